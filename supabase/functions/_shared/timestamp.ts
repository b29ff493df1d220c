import * as asn1js from "asn1js";
import {
  AlgorithmIdentifier,
  Certificate,
  CertificateChainValidationEngine,
  CryptoEngine,
  GeneralName,
  IssuerAndSerialNumber,
} from "pkijs";
import {
  DER_TAG,
  DerError,
  childrenOf,
  childrenTagged,
  contextTag,
  encodeElement,
  encodeInteger,
  expectTag,
  readElement,
  readGeneralizedTime,
  readInteger,
  readOid,
  readWhole,
  type DerElement,
} from "./der.ts";
import { BoundedMap } from "./boundedMap.ts";
import { bytesToHex, equalBytes } from "./encoding.ts";
import {
  DIGESTS,
  certificateDer,
  certificateFromDer,
  certificatesFromPem,
  formatName,
  hasSoleTimestampingUsage,
  isWeakDigestAlgorithm,
  isWeakSignatureAlgorithm,
  pathFaults,
  signingCertificateBound,
  type PathFault,
} from "./pkix.ts";

const SHA256 = "2.16.840.1.101.3.4.2.1";
const SIGNED_DATA = "1.2.840.113549.1.7.2";
const TST_INFO = "1.2.840.113549.1.9.16.1.4";
const CONTENT_TYPE = "1.2.840.113549.1.9.3";
const MESSAGE_DIGEST = "1.2.840.113549.1.9.4";
const SIGNING_CERTIFICATE = "1.2.840.113549.1.9.16.2.12";
const SIGNING_CERTIFICATE_V2 = "1.2.840.113549.1.9.16.2.47";
const RSA_ENCRYPTION = "1.2.840.113549.1.1.1";
const EC_PUBLIC_KEY = "1.2.840.10045.2.1";

export interface TimestampRequest {
  /** DER TimeStampReq, the body of the POST to the authority. */
  der: Uint8Array<ArrayBuffer>;
  nonce: bigint;
}

/** A random positive 64-bit integer, never 0. */
export function randomTimestampNonce(): bigint {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  const value = new DataView(bytes.buffer).getBigUint64(0);
  return value === 0n ? 1n : value;
}

// AlgorithmIdentifier { id-sha256, NULL }
const SHA256_ALGORITHM = new Uint8Array([
  0x30, 0x0d, 0x06, 0x09, 0x60, 0x86, 0x48, 0x01, 0x65, 0x03, 0x04, 0x02, 0x01, 0x05, 0x00,
]);
const CERT_REQ_TRUE = new Uint8Array([0x01, 0x01, 0xff]);

/** A TimeStampReq for a SHA-256 digest, asking for the authority's certificate in the token. */
export function buildTimestampRequest(
  digest: Uint8Array,
  nonce: bigint = randomTimestampNonce(),
): TimestampRequest {
  if (digest.length !== 32) throw new Error("a SHA-256 digest is 32 bytes");
  if (nonce <= 0n) throw new Error("the time-stamp nonce must be positive");
  const der = encodeElement(DER_TAG.sequence, [
    encodeInteger(1n),
    encodeElement(DER_TAG.sequence, [
      SHA256_ALGORITHM,
      encodeElement(DER_TAG.octetString, [digest]),
    ]),
    encodeInteger(nonce),
    CERT_REQ_TRUE,
  ]);
  return { der, nonce };
}

export type TimestampFailure =
  | "malformed token"
  | "not granted"
  | "imprint mismatch"
  | "nonce mismatch"
  | "signer certificate missing"
  | "content digest mismatch"
  | "signature invalid"
  | "timestamping usage invalid"
  | "signing certificate not bound"
  | "chain untrusted"
  | PathFault;

export interface TimestampVerification {
  ok: boolean;
  genTime: Date | null;
  /** genTime plus the stated accuracy (absent parts count as 0). */
  upperBound: Date | null;
  /** Decimal; serials reach 160 bits. */
  serialNumber: string | null;
  policy: string | null;
  /** The TSTInfo's tsa name, else the signer certificate's subject. */
  tsaName: string | null;
  /** The signer certificate's subject: the name the trusted chain vouches for. */
  signerName: string | null;
  /** The bare TimeStampToken's bytes, once the answer parsed. */
  token: Uint8Array | null;
  reasons: TimestampFailure[];
}

export interface TimestampVerifyOptions {
  /** The nonce sent in the request; the token must echo it. */
  nonce?: bigint;
  /** Extra untrusted certificates (PEM), for tokens issued without the signer's certificate. */
  certificates?: string;
}

function refusal(reason: TimestampFailure): TimestampVerification {
  return {
    ok: false,
    genTime: null,
    upperBound: null,
    serialNumber: null,
    policy: null,
    tsaName: null,
    signerName: null,
    token: null,
    reasons: [reason],
  };
}

class TokenNotGranted extends Error {}

/**
 * The bare token (CMS ContentInfo) of a TimeStampResp, or of a token given as is, by its own
 * bytes: never re-encoded.
 */
function findToken(der: Uint8Array<ArrayBuffer>): DerElement {
  const outer = readElement(der);
  const items = childrenTagged(outer, DER_TAG.sequence, "time-stamp answer");
  if (items[0]?.tag === DER_TAG.oid) return outer;
  // TimeStampResp: PKIStatusInfo, then the token unless refused
  const status = readInteger(childrenTagged(items[0], DER_TAG.sequence, "status")[0], "status");
  if (status > 1n || items[1] === undefined) {
    throw new TokenNotGranted(`time-stamp not granted (status ${status})`);
  }
  return expectTag(items[1], DER_TAG.sequence, "time-stamp token");
}

/** The bare TimeStampToken (CMS ContentInfo) of a TimeStampResp or of a token given as is. */
export function extractTimestampToken(der: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(findToken(new Uint8Array(der)).bytes);
}

/**
 * Parsed once per process by their bytes: an authority sends the same certificates, signature
 * algorithm, signer id and name in every token.
 */
function remembered<T>(parse: (der: Uint8Array<ArrayBuffer>) => T, limit = 64) {
  const known = new BoundedMap<string, T>(limit);
  return (der: Uint8Array<ArrayBuffer>): T => {
    const key = bytesToHex(der);
    let value = known.get(key);
    if (value === undefined) {
      value = parse(new Uint8Array(der));
      known.set(key, value);
    }
    return value;
  };
}

function fromDer(der: Uint8Array<ArrayBuffer>): asn1js.AsnType {
  const parsed = asn1js.fromBER(der);
  if (parsed.offset !== der.length) throw new DerError("not one DER element");
  return parsed.result;
}

const certificateOf = remembered(certificateFromDer);
const algorithmOf = remembered((der) => new AlgorithmIdentifier({ schema: fromDer(der) }));
const issuerAndSerialOf = remembered((der) => new IssuerAndSerialNumber({ schema: fromDer(der) }));
const generalNameOf = remembered((der) => new GeneralName({ schema: fromDer(der) }));

interface TokenAttribute {
  type: string;
  values: DerElement[];
}

interface TokenSigner {
  sid: { issuerAndSerial: IssuerAndSerialNumber } | { keyId: Uint8Array };
  digestAlgorithm: string;
  /** The signed attributes as signed: their SET, tagged 0x31 in place of [0]. */
  signedAttrs: Uint8Array<ArrayBuffer> | null;
  attributes: TokenAttribute[];
  signatureAlgorithm: AlgorithmIdentifier;
  signature: Uint8Array<ArrayBuffer>;
}

interface TstInfo {
  policy: string;
  imprintAlgorithm: string;
  imprint: Uint8Array;
  serialNumber: bigint;
  genTime: Date;
  /** The stated accuracy in ms; absent parts count as 0. */
  accuracyMs: number;
  nonce: bigint | null;
  tsa: GeneralName | null;
}

interface ParsedToken {
  der: Uint8Array<ArrayBuffer>;
  /** The TSTInfo's bytes, which the message-digest attribute covers. */
  eContent: Uint8Array<ArrayBuffer>;
  info: TstInfo;
  certificates: Certificate[];
  signers: TokenSigner[];
}

function readAttributes(set: DerElement): TokenAttribute[] {
  return childrenOf(set).map((attribute) => {
    const [type, values] = childrenTagged(attribute, DER_TAG.sequence, "attribute");
    return {
      type: readOid(type, "attribute type"),
      values: childrenTagged(values, DER_TAG.set, "attribute values"),
    };
  });
}

function readSid(sid: DerElement | undefined): TokenSigner["sid"] {
  if (sid?.tag === DER_TAG.sequence) return { issuerAndSerial: issuerAndSerialOf(sid.bytes) };
  // subjectKeyIdentifier [0], implicit, or wrapping its OCTET STRING
  if (sid?.tag === contextTag(0, false)) return { keyId: sid.contents };
  if (sid?.tag === contextTag(0)) {
    return { keyId: expectTag(childrenOf(sid)[0], DER_TAG.octetString, "key id").contents };
  }
  throw new DerError("signer id missing");
}

function readSigner(element: DerElement): TokenSigner {
  const fields = childrenTagged(element, DER_TAG.sequence, "signer info");
  readInteger(fields[0], "signer version");
  const sid = readSid(fields[1]);
  const digestAlgorithm = readOid(
    childrenTagged(fields[2], DER_TAG.sequence, "digest algorithm")[0],
    "digest algorithm",
  );
  let at = 3;
  let signedAttrs: Uint8Array<ArrayBuffer> | null = null;
  let attributes: TokenAttribute[] = [];
  if (fields[at]?.tag === contextTag(0)) {
    signedAttrs = new Uint8Array(fields[at].bytes);
    signedAttrs[0] = DER_TAG.set;
    attributes = readAttributes(fields[at]);
    at += 1;
  }
  const signatureAlgorithm = algorithmOf(
    expectTag(fields[at], DER_TAG.sequence, "signature algorithm").bytes,
  );
  const signature = expectTag(fields[at + 1], DER_TAG.octetString, "signature").contents;
  const rest = fields.slice(at + 2);
  if (rest.length > 1 || (rest.length === 1 && rest[0].tag !== contextTag(1))) {
    throw new DerError("signer info has unknown fields");
  }
  return { sid, digestAlgorithm, signedAttrs, attributes, signatureAlgorithm, signature };
}

function readAccuracyMs(element: DerElement): number {
  let ms = 0;
  for (const part of childrenOf(element)) {
    const scale =
      part.tag === DER_TAG.integer ? 1000 : part.tag === 0x80 ? 1 : part.tag === 0x81 ? 0.001 : 0;
    if (scale === 0) throw new DerError("accuracy has unknown fields");
    const value = readInteger({ ...part, tag: DER_TAG.integer }, "accuracy");
    if (value < 0n) throw new DerError("accuracy is negative");
    ms += Number(value) * scale;
  }
  return ms;
}

function readTstInfo(der: Uint8Array<ArrayBuffer>): TstInfo {
  const fields = childrenTagged(readWhole(der), DER_TAG.sequence, "TSTInfo");
  readInteger(fields[0], "TSTInfo version");
  const policy = readOid(fields[1], "policy");
  const [algorithm, hashed] = childrenTagged(fields[2], DER_TAG.sequence, "message imprint");
  const imprintAlgorithm = readOid(
    childrenTagged(algorithm, DER_TAG.sequence, "imprint algorithm")[0],
    "imprint algorithm",
  );
  const imprint = expectTag(hashed, DER_TAG.octetString, "hashed message").contents;
  const serialNumber = readInteger(fields[3], "serial number");
  const genTime = readGeneralizedTime(fields[4], "genTime");
  let at = 5;
  const next = (tag: number): DerElement | null => (fields[at]?.tag === tag ? fields[at++] : null);
  const accuracy = next(DER_TAG.sequence);
  next(DER_TAG.boolean);
  const nonce = next(DER_TAG.integer);
  const tsa = next(contextTag(0));
  next(contextTag(1));
  if (at !== fields.length) throw new DerError("TSTInfo has unknown fields");
  return {
    policy,
    imprintAlgorithm,
    imprint,
    serialNumber,
    genTime,
    accuracyMs: accuracy ? readAccuracyMs(accuracy) : 0,
    nonce: nonce ? readInteger(nonce, "nonce") : null,
    tsa: tsa ? generalNameOf(childrenOf(tsa)[0]?.bytes ?? new Uint8Array(0)) : null,
  };
}

function readSignedData(content: DerElement): Omit<ParsedToken, "der"> {
  const fields = childrenTagged(content, DER_TAG.sequence, "signed data");
  readInteger(fields[0], "signed data version");
  expectTag(fields[1], DER_TAG.set, "digest algorithms");
  const [contentType, wrapped] = childrenTagged(fields[2], DER_TAG.sequence, "content info");
  // a TSTInfo comes only as an OCTET STRING under eContent
  if (readOid(contentType, "content type") !== TST_INFO) throw new DerError("not a TSTInfo");
  const eContent = expectTag(
    childrenTagged(wrapped, contextTag(0), "content")[0],
    DER_TAG.octetString,
    "content",
  ).contents;
  let at = 3;
  let certificates: Certificate[] = [];
  if (fields[at]?.tag === contextTag(0)) {
    // other kinds of entry (attribute certificates and the like) vouch for no signer
    certificates = childrenOf(fields[at])
      .filter((entry) => entry.tag === DER_TAG.sequence)
      .map((entry) => certificateOf(entry.bytes));
    at += 1;
  }
  if (fields[at]?.tag === contextTag(1)) at += 1;
  const signers = childrenTagged(fields[at], DER_TAG.set, "signer infos").map(readSigner);
  if (at + 1 !== fields.length) throw new DerError("signed data has unknown fields");
  return { eContent, info: readTstInfo(eContent), certificates, signers };
}

function parseToken(token: Uint8Array): ParsedToken | TimestampFailure {
  try {
    const found = findToken(new Uint8Array(token));
    const [contentType, content] = childrenTagged(found, DER_TAG.sequence, "content info");
    if (readOid(contentType, "content type") !== SIGNED_DATA) return "malformed token";
    const signedData = childrenTagged(content, contextTag(0), "content")[0];
    return { der: new Uint8Array(found.bytes), ...readSignedData(signedData) };
  } catch (error) {
    // a certificate that does not parse leaves the token as unreadable as a broken length
    return error instanceof TokenNotGranted ? "not granted" : "malformed token";
  }
}

function findSigner(signer: TokenSigner, candidates: Certificate[]): Certificate | null {
  const { sid } = signer;
  if ("issuerAndSerial" in sid) {
    const { issuer, serialNumber } = sid.issuerAndSerial;
    return (
      candidates.find(
        (cert) => cert.issuer.isEqual(issuer) && cert.serialNumber.isEqual(serialNumber),
      ) ?? null
    );
  }
  // subjectKeyIdentifier: the SHA-1 of the signer's public key bits
  const sha1 = DIGESTS["1.3.14.3.2.26"];
  return (
    candidates.find((cert) =>
      equalBytes(
        sha1.hash(cert.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView),
        sid.keyId,
      ),
    ) ?? null
  );
}

function attributeValue(signer: TokenSigner, type: string): DerElement | undefined {
  return signer.attributes.find((attr) => attr.type === type)?.values[0];
}

/** content-type must say TSTInfo and message-digest must be the digest of the TSTInfo bytes. */
function contentDigestMatches(signer: TokenSigner, eContent: Uint8Array): boolean {
  const contentType = attributeValue(signer, CONTENT_TYPE);
  try {
    if (readOid(contentType, "content type") !== TST_INFO) return false;
  } catch {
    return false;
  }
  const messageDigest = attributeValue(signer, MESSAGE_DIGEST);
  const digest = DIGESTS[signer.digestAlgorithm];
  if (messageDigest?.tag !== DER_TAG.octetString || !digest || digest.name === "SHA-1") {
    return false;
  }
  return equalBytes(messageDigest.contents, digest.hash(eContent));
}

// an authority binds every token to the same certificate with the same attribute bytes
const knownBindings = new WeakMap<Certificate, Map<string, boolean>>();

function certificateBound(signer: TokenSigner, certificate: Certificate): boolean {
  const bindings = signer.attributes.filter(
    (attr) => attr.type === SIGNING_CERTIFICATE || attr.type === SIGNING_CERTIFICATE_V2,
  );
  const key = bindings
    .map((attr) => `${attr.type}:${attr.values.map((value) => bytesToHex(value.bytes)).join(",")}`)
    .join("|");
  let known = knownBindings.get(certificate);
  if (!known) {
    known = new BoundedMap(16);
    knownBindings.set(certificate, known);
  }
  let bound = known.get(key);
  if (bound === undefined) {
    try {
      const read = bindings.map((attr) => ({
        type: attr.type,
        values: attr.values.map((value) => fromDer(value.bytes)),
      }));
      bound = signingCertificateBound(read, certificate);
    } catch {
      bound = false;
    }
    known.set(key, bound);
  }
  return bound;
}

/** The platform's crypto, importing each public key once: every token names the same signer. */
class KeyCachingEngine extends CryptoEngine {
  readonly #keys = new BoundedMap<string, Promise<CryptoKey>>(64);

  override importKey(
    format: KeyFormat,
    keyData: BufferSource | JsonWebKey,
    algorithm: Parameters<CryptoEngine["importKey"]>[2],
    extractable: boolean,
    keyUsages: KeyUsage[],
  ): Promise<CryptoKey> {
    if (format === "jwk") {
      return super.importKey(format, keyData as JsonWebKey, algorithm, extractable, keyUsages);
    }
    const bytes = ArrayBuffer.isView(keyData)
      ? new Uint8Array(keyData.buffer, keyData.byteOffset, keyData.byteLength)
      : new Uint8Array(keyData as ArrayBuffer);
    const key = `${format}|${bytesToHex(bytes)}|${JSON.stringify(algorithm)}|${extractable}|${keyUsages.join(",")}`;
    let imported = this.#keys.get(key);
    if (!imported) {
      imported = super.importKey(
        format,
        keyData as BufferSource,
        algorithm,
        extractable,
        keyUsages,
      );
      // a key that cannot be imported is asked again, not remembered as broken
      imported.catch(() => this.#keys.delete(key));
      this.#keys.set(key, imported);
    }
    return imported;
  }
}

let signatureEngine: KeyCachingEngine | undefined;

async function signatureValid(signer: TokenSigner, certificate: Certificate): Promise<boolean> {
  if (!signer.signedAttrs) return false;
  const algorithm = signer.signatureAlgorithm.algorithmId;
  // bare key-type OIDs name no hash: the digest algorithm then says which one was used
  const shaAlgorithm =
    algorithm === RSA_ENCRYPTION || algorithm === EC_PUBLIC_KEY
      ? DIGESTS[signer.digestAlgorithm]?.name
      : undefined;
  signatureEngine ??= new KeyCachingEngine({ crypto: globalThis.crypto });
  try {
    return await signatureEngine.verifyWithPublicKey(
      signer.signedAttrs,
      new asn1js.OctetString({ valueHex: signer.signature }),
      certificate.subjectPublicKeyInfo,
      signer.signatureAlgorithm,
      shaAlgorithm,
    );
  } catch {
    // an unsupported algorithm or a malformed signature value is as good as a wrong one
    return false;
  }
}

/** The path from the signer to a trusted root, valid at `at`; null when there is none. */
async function trustedPath(
  signerCert: Certificate,
  others: Certificate[],
  roots: Certificate[],
  at: Date,
): Promise<Certificate[] | null> {
  if (roots.length === 0) return null;
  const key = pathKey(signerCert, others, roots);
  const known = knownPaths.get(key);
  if (known && at.getTime() >= known.from && at.getTime() <= known.to) return known.path;
  const path = await validatePath(signerCert, others, roots, at);
  if (path) rememberPath(key, [signerCert, ...others, ...roots], at, path);
  return path;
}

async function validatePath(
  signerCert: Certificate,
  others: Certificate[],
  roots: Certificate[],
  at: Date,
): Promise<Certificate[] | null> {
  const signerDer = certificateDer(signerCert);
  const isSigner = (cert: Certificate) => equalBytes(certificateDer(cert), signerDer);
  // the engine takes the last of `certs` as the end entity, but drops the later of two equal
  // certificates: a copy of the signer among the others would put another certificate there
  const engine = new CertificateChainValidationEngine({
    trustedCerts: roots,
    certs: [...others.filter((cert) => !isSigner(cert)), signerCert],
    checkDate: at,
  });
  try {
    const { result, certificatePath } = await engine.verify();
    // only a path that starts at the signer vouches for the key that signed
    return result && certificatePath !== undefined && isSigner(certificatePath[0])
      ? certificatePath
      : null;
  } catch {
    return null;
  }
}

// Every token of an authority carries the same chain: a path found once is reused, but only at
// times when every certificate the engine saw is as valid as when it was found, so the engine
// would see the very same certificates and find the very same path.
interface KnownPath {
  path: Certificate[];
  from: number;
  to: number;
}
const knownPaths = new BoundedMap<string, KnownPath>(64);

// certificates are parsed once per process, so each one's digest is taken once too
const certificateDigests = new WeakMap<Certificate, string>();

function digestOf(cert: Certificate): string {
  let digest = certificateDigests.get(cert);
  if (digest === undefined) {
    digest = bytesToHex(DIGESTS[SHA256].hash(certificateDer(cert)));
    certificateDigests.set(cert, digest);
  }
  return digest;
}

function pathKey(signerCert: Certificate, others: Certificate[], roots: Certificate[]): string {
  return `${[signerCert, ...others].map(digestOf).join(",")}|${roots.map(digestOf).join(",")}`;
}

function rememberPath(key: string, seen: Certificate[], at: Date, path: Certificate[]): void {
  const from = Math.max(...seen.map((cert) => cert.notBefore.value.getTime()));
  const to = Math.min(...seen.map((cert) => cert.notAfter.value.getTime()));
  if (at.getTime() < from || at.getTime() > to) return;
  knownPaths.set(key, { path, from, to });
}

/**
 * Verifies an RFC 3161 token (a DER TimeStampResp or bare TimeStampToken) over `digest`.
 * The checks run in a fixed order and every failure is named in `reasons`; `ok` only when
 * there are none. The chain is validated at genTime, so a stamp made while the authority's
 * certificate was valid keeps verifying after that certificate expires.
 */
export async function verifyTimestampToken(
  token: Uint8Array,
  digest: Uint8Array,
  trustedRoots: string | readonly string[],
  options: TimestampVerifyOptions = {},
): Promise<TimestampVerification> {
  const parsed = parseToken(token);
  if (typeof parsed === "string") return refusal(parsed);
  const { info, eContent } = parsed;
  const candidates = [...parsed.certificates, ...certificatesFromPem(options.certificates ?? "")];
  const roots = (typeof trustedRoots === "string" ? [trustedRoots] : trustedRoots).flatMap(
    certificatesFromPem,
  );
  const reasons: TimestampFailure[] = [];
  const signer = parsed.signers.length === 1 ? parsed.signers[0] : null;
  const signerCert = signer ? findSigner(signer, candidates) : null;

  // the stamp must cover the very bytes being sealed
  const imprintDigest = DIGESTS[info.imprintAlgorithm];
  const stamped = info.imprint;
  if (!imprintDigest || stamped.length !== imprintDigest.length || !equalBytes(stamped, digest)) {
    reasons.push("imprint mismatch");
  }
  // an echoed nonce shows the token answers this request and is not a replay
  if (options.nonce !== undefined && info.nonce !== options.nonce) {
    reasons.push("nonce mismatch");
  }
  if (!signer || !signerCert) {
    reasons.push("signer certificate missing");
  } else {
    // the signature covers the signed attributes, which must in turn cover the TSTInfo
    if (!contentDigestMatches(signer, eContent)) reasons.push("content digest mismatch");
    if (!(await signatureValid(signer, signerCert))) reasons.push("signature invalid");
    if (!hasSoleTimestampingUsage(signerCert)) reasons.push("timestamping usage invalid");
    if (!certificateBound(signer, signerCert)) reasons.push("signing certificate not bound");
    // MD5 and SHA-1 can be collided: a signature through them proves nothing
    // (the signer's certificate is judged here too: a chain engine that cannot check MD5 at all
    // would otherwise hide why the path fails)
    if (
      isWeakSignatureAlgorithm(signer.signatureAlgorithm) ||
      isWeakDigestAlgorithm(signer.digestAlgorithm) ||
      isWeakSignatureAlgorithm(signerCert.signatureAlgorithm)
    ) {
      reasons.push("weak signature algorithm");
    }
    const path = await trustedPath(signerCert, candidates, roots, info.genTime);
    if (!path) reasons.push("chain untrusted");
    else {
      for (const fault of pathFaults(path)) if (!reasons.includes(fault)) reasons.push(fault);
    }
  }

  const tsa = info.tsa;
  const tsaName =
    tsa?.type === 4 ? formatName(tsa.value) : signerCert ? formatName(signerCert.subject) : null;
  return {
    ok: reasons.length === 0,
    genTime: info.genTime,
    upperBound: new Date(info.genTime.getTime() + info.accuracyMs),
    serialNumber: info.serialNumber.toString(),
    policy: info.policy,
    tsaName,
    signerName: signerCert ? formatName(signerCert.subject) : null,
    token: parsed.der,
    reasons,
  };
}
