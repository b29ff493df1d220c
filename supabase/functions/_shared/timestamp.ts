import * as asn1js from "asn1js";
import {
  AlgorithmIdentifier,
  Certificate,
  CertificateChainValidationEngine,
  ContentInfo,
  IssuerAndSerialNumber,
  MessageImprint,
  SignedData,
  TimeStampReq,
  TimeStampResp,
  TSTInfo,
  getCrypto,
  type SignerInfo,
} from "pkijs";
import { bytesToHex, equalBytes } from "./encoding.ts";
import {
  DIGESTS,
  certificateDer,
  certificateFromDer,
  certificatesFromPem,
  rememberCertificateDer,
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

/** A TimeStampReq for a SHA-256 digest, asking for the authority's certificate in the token. */
export function buildTimestampRequest(
  digest: Uint8Array,
  nonce: bigint = randomTimestampNonce(),
): TimestampRequest {
  if (digest.length !== 32) throw new Error("a SHA-256 digest is 32 bytes");
  if (nonce <= 0n) throw new Error("the time-stamp nonce must be positive");
  const request = new TimeStampReq({
    version: 1,
    messageImprint: new MessageImprint({
      hashAlgorithm: new AlgorithmIdentifier({
        algorithmId: SHA256,
        algorithmParams: new asn1js.Null(),
      }),
      hashedMessage: new asn1js.OctetString({ valueHex: digest }),
    }),
    nonce: asn1js.Integer.fromBigInt(nonce),
    certReq: true,
  });
  return { der: new Uint8Array(request.toSchema().toBER()), nonce };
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

/** The bare token, as the authority sent its bytes, and the ASN.1 it parsed to. */
interface TokenBlock {
  der: Uint8Array<ArrayBuffer>;
  block: asn1js.Sequence;
}

class TokenNotGranted extends Error {}

// One parse of the answer: the token inside a TimeStampResp is taken from the parsed tree with
// its own bytes, never re-encoded and parsed again.
function findToken(der: Uint8Array): TokenBlock {
  const parsed = asn1js.fromBER(der);
  if (parsed.offset === -1 || !(parsed.result instanceof asn1js.Sequence)) {
    throw new Error("time-stamp answer is not DER");
  }
  const first = parsed.result.valueBlock.value[0];
  if (first instanceof asn1js.ObjectIdentifier) {
    return { der: der.slice(0, parsed.offset), block: parsed.result };
  }
  const response = new TimeStampResp({ schema: parsed.result });
  const tokenBlock = parsed.result.valueBlock.value[1];
  if (response.status.status > 1 || !response.timeStampToken) {
    throw new TokenNotGranted(`time-stamp not granted (status ${response.status.status})`);
  }
  if (!(tokenBlock instanceof asn1js.Sequence)) throw new Error("time-stamp token is not DER");
  return { der: new Uint8Array(tokenBlock.valueBeforeDecodeView), block: tokenBlock };
}

/** The bare TimeStampToken (CMS ContentInfo) of a TimeStampResp or of a token given as is. */
export function extractTimestampToken(der: Uint8Array): Uint8Array<ArrayBuffer> {
  return findToken(der).der;
}

// An authority puts the same certificates in every token: each is parsed once, by its bytes.
const knownCertificates = new Map<string, Certificate>();
const KNOWN_CERTIFICATE_LIMIT = 64;

function certificateOf(der: Uint8Array): Certificate {
  const key = bytesToHex(der);
  let certificate = knownCertificates.get(key);
  if (!certificate) {
    certificate = certificateFromDer(der);
    if (knownCertificates.size >= KNOWN_CERTIFICATE_LIMIT) knownCertificates.clear();
    knownCertificates.set(key, certificate);
  }
  return certificate;
}

/**
 * SignedData from its ASN.1, its certificates taken by their own bytes. Where the set holds
 * only plain certificates they are lifted out before pkijs reads the rest, so each is parsed
 * once per process; any other kind of entry leaves the whole set to pkijs.
 */
function readSignedData(schema: asn1js.AsnType): SignedData {
  const items = schema instanceof asn1js.Sequence ? schema.valueBlock.value : [];
  const at = items.findIndex(
    (block) => block.idBlock.tagClass === 3 && block.idBlock.tagNumber === 0,
  );
  const blocks = at === -1 ? [] : (items[at] as asn1js.Constructed).valueBlock.value;
  const plain = blocks.every(
    (block) => block.idBlock.tagClass === 1 && block.idBlock.tagNumber === 16,
  );
  if (at === -1 || !plain) {
    const signedData = new SignedData({ schema });
    (signedData.certificates ?? []).forEach((certificate, index) => {
      if (certificate instanceof Certificate && blocks[index]) {
        rememberCertificateDer(certificate, new Uint8Array(blocks[index].valueBeforeDecodeView));
      }
    });
    return signedData;
  }
  const certificates = blocks.map((block) =>
    certificateOf(new Uint8Array(block.valueBeforeDecodeView)),
  );
  (schema as asn1js.Sequence).valueBlock.value = items.filter((_, index) => index !== at);
  const signedData = new SignedData({ schema });
  signedData.certificates = certificates;
  return signedData;
}

interface ParsedToken {
  der: Uint8Array<ArrayBuffer>;
  signedData: SignedData;
}

function parseToken(token: Uint8Array): ParsedToken | TimestampFailure {
  let found: TokenBlock;
  let contentInfo: ContentInfo;
  try {
    found = findToken(token);
    contentInfo = new ContentInfo({ schema: found.block });
  } catch (error) {
    return error instanceof TokenNotGranted ? "not granted" : "malformed token";
  }
  if (contentInfo.contentType !== SIGNED_DATA) return "malformed token";
  try {
    const signedData = readSignedData(contentInfo.content);
    const { eContentType, eContent } = signedData.encapContentInfo;
    // the schema takes any value under eContent; a TSTInfo comes only as an OCTET STRING
    return eContentType === TST_INFO && eContent instanceof asn1js.OctetString
      ? { der: found.der, signedData }
      : "malformed token";
  } catch {
    return "malformed token";
  }
}

function upperBoundOf(info: TSTInfo): Date {
  const accuracy = info.accuracy;
  const ms =
    (accuracy?.seconds ?? 0) * 1000 + (accuracy?.millis ?? 0) + (accuracy?.micros ?? 0) / 1000;
  return new Date(info.genTime.getTime() + ms);
}

function findSigner(signer: SignerInfo, candidates: Certificate[]): Certificate | null {
  if (signer.sid instanceof IssuerAndSerialNumber) {
    const sid = signer.sid;
    return (
      candidates.find(
        (cert) => cert.issuer.isEqual(sid.issuer) && cert.serialNumber.isEqual(sid.serialNumber),
      ) ?? null
    );
  }
  // subjectKeyIdentifier [0]: the SHA-1 of the signer's public key bits
  const block = signer.sid as asn1js.Constructed & asn1js.Primitive;
  const holder: unknown = block.idBlock.isConstructed ? block.valueBlock.value[0] : block;
  const keyId = (holder as { valueBlock?: { valueHexView?: Uint8Array } } | undefined)?.valueBlock
    ?.valueHexView;
  if (!keyId) return null;
  const sha1 = DIGESTS["1.3.14.3.2.26"];
  return (
    candidates.find((cert) =>
      equalBytes(
        sha1.hash(cert.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView),
        keyId,
      ),
    ) ?? null
  );
}

function attributeValue(signer: SignerInfo, type: string): asn1js.AsnType | undefined {
  return signer.signedAttrs?.attributes.find((attr) => attr.type === type)?.values?.[0];
}

/** content-type must say TSTInfo and message-digest must be the digest of the TSTInfo bytes. */
function contentDigestMatches(signer: SignerInfo, eContent: Uint8Array): boolean {
  const contentType = attributeValue(signer, CONTENT_TYPE);
  if (
    !(contentType instanceof asn1js.ObjectIdentifier) ||
    contentType.valueBlock.toString() !== TST_INFO
  ) {
    return false;
  }
  const messageDigest = attributeValue(signer, MESSAGE_DIGEST);
  const digest = DIGESTS[signer.digestAlgorithm.algorithmId];
  if (!(messageDigest instanceof asn1js.OctetString) || !digest || digest.name === "SHA-1") {
    return false;
  }
  return equalBytes(new Uint8Array(messageDigest.valueBlock.valueHexView), digest.hash(eContent));
}

async function signatureValid(signer: SignerInfo, certificate: Certificate): Promise<boolean> {
  const signedAttrs = signer.signedAttrs;
  if (!signedAttrs) return false;
  const algorithm = signer.signatureAlgorithm.algorithmId;
  // bare key-type OIDs name no hash: the digest algorithm then says which one was used
  const shaAlgorithm =
    algorithm === RSA_ENCRYPTION || algorithm === EC_PUBLIC_KEY
      ? DIGESTS[signer.digestAlgorithm.algorithmId]?.name
      : undefined;
  try {
    return await getCrypto(true).verifyWithPublicKey(
      signedAttrs.encodedValue,
      signer.signature,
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
const knownPaths = new Map<string, KnownPath>();
const KNOWN_PATH_LIMIT = 64;

function pathKey(signerCert: Certificate, others: Certificate[], roots: Certificate[]): string {
  const digestOf = (cert: Certificate) => bytesToHex(DIGESTS[SHA256].hash(certificateDer(cert)));
  return `${[signerCert, ...others].map(digestOf).join(",")}|${roots.map(digestOf).join(",")}`;
}

function rememberPath(key: string, seen: Certificate[], at: Date, path: Certificate[]): void {
  const from = Math.max(...seen.map((cert) => cert.notBefore.value.getTime()));
  const to = Math.min(...seen.map((cert) => cert.notAfter.value.getTime()));
  if (at.getTime() < from || at.getTime() > to) return;
  if (knownPaths.size >= KNOWN_PATH_LIMIT) knownPaths.clear();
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
  const { signedData } = parsed;
  const eContent = new Uint8Array(signedData.encapContentInfo.eContent!.getValue());
  let info: TSTInfo;
  try {
    info = TSTInfo.fromBER(eContent);
  } catch {
    return refusal("malformed token");
  }
  const embedded = (signedData.certificates ?? []).filter(
    (cert): cert is Certificate => cert instanceof Certificate,
  );
  const candidates = [...embedded, ...certificatesFromPem(options.certificates ?? "")];
  const roots = (typeof trustedRoots === "string" ? [trustedRoots] : trustedRoots).flatMap(
    certificatesFromPem,
  );
  const reasons: TimestampFailure[] = [];
  const signer = signedData.signerInfos.length === 1 ? signedData.signerInfos[0] : null;
  const signerCert = signer ? findSigner(signer, candidates) : null;

  // the stamp must cover the very bytes being sealed
  const imprint = info.messageImprint;
  const imprintDigest = DIGESTS[imprint.hashAlgorithm.algorithmId];
  const stamped = new Uint8Array(imprint.hashedMessage.valueBlock.valueHexView);
  if (!imprintDigest || stamped.length !== imprintDigest.length || !equalBytes(stamped, digest)) {
    reasons.push("imprint mismatch");
  }
  // an echoed nonce shows the token answers this request and is not a replay
  if (options.nonce !== undefined && info.nonce?.toBigInt() !== options.nonce) {
    reasons.push("nonce mismatch");
  }
  if (!signer || !signerCert) {
    reasons.push("signer certificate missing");
  } else {
    // the signature covers the signed attributes, which must in turn cover the TSTInfo
    if (!contentDigestMatches(signer, eContent)) reasons.push("content digest mismatch");
    if (!(await signatureValid(signer, signerCert))) reasons.push("signature invalid");
    if (!hasSoleTimestampingUsage(signerCert)) reasons.push("timestamping usage invalid");
    if (!signingCertificateBound(signer.signedAttrs?.attributes ?? [], signerCert)) {
      reasons.push("signing certificate not bound");
    }
    // MD5 and SHA-1 can be collided: a signature through them proves nothing
    // (the signer's certificate is judged here too: a chain engine that cannot check MD5 at all
    // would otherwise hide why the path fails)
    if (
      isWeakSignatureAlgorithm(signer.signatureAlgorithm) ||
      isWeakDigestAlgorithm(signer.digestAlgorithm.algorithmId) ||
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
    upperBound: upperBoundOf(info),
    serialNumber: info.serialNumber.toBigInt().toString(),
    policy: info.policy,
    tsaName,
    signerName: signerCert ? formatName(signerCert.subject) : null,
    token: parsed.der,
    reasons,
  };
}
