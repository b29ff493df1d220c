import * as asn1js from "asn1js";
import { sha1 } from "@noble/hashes/legacy.js";
import { sha256, sha384, sha512 } from "@noble/hashes/sha2.js";
import {
  Certificate,
  GeneralNames,
  RSASSAPSSParams,
  RelativeDistinguishedNames,
  type AlgorithmIdentifier,
  type Attribute,
} from "pkijs";
import { BoundedMap } from "./boundedMap.ts";
import { base64ToBytes, equalBytes } from "./encoding.ts";

export const DIGESTS: Record<
  string,
  { name: string; length: number; hash(data: Uint8Array): Uint8Array }
> = {
  "1.3.14.3.2.26": { name: "SHA-1", length: 20, hash: sha1 },
  "2.16.840.1.101.3.4.2.1": { name: "SHA-256", length: 32, hash: sha256 },
  "2.16.840.1.101.3.4.2.2": { name: "SHA-384", length: 48, hash: sha384 },
  "2.16.840.1.101.3.4.2.3": { name: "SHA-512", length: 64, hash: sha512 },
};

const EXTENDED_KEY_USAGE = "2.5.29.37";
const TIME_STAMPING = "1.3.6.1.5.5.7.3.8";
const SIGNING_CERTIFICATE = "1.2.840.113549.1.9.16.2.12";
const SIGNING_CERTIFICATE_V2 = "1.2.840.113549.1.9.16.2.47";
const SHA256 = "2.16.840.1.101.3.4.2.1";

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

// the bytes each certificate was read from: comparing or hashing one never re-encodes it
const readFrom = new WeakMap<Certificate, Uint8Array>();

/** Remembers the exact bytes a certificate was parsed from. */
export function rememberCertificateDer(certificate: Certificate, der: Uint8Array): void {
  readFrom.set(certificate, der);
}

/** A certificate from its DER, which must hold nothing else. */
export function certificateFromDer(der: Uint8Array): Certificate {
  const parsed = asn1js.fromBER(der);
  if (parsed.offset !== der.length) throw new Error("not one DER certificate");
  const certificate = new Certificate({ schema: parsed.result });
  rememberCertificateDer(certificate, der);
  return certificate;
}

// trust roots and chains arrive as the same few PEM texts on every call: parse each once
const parsedPem = new BoundedMap<string, Certificate[]>(32);

/** Every certificate in a PEM text; an unreadable block throws, naming its position. */
export function certificatesFromPem(pem: string): Certificate[] {
  const known = parsedPem.get(pem);
  if (known) return [...known];
  const certificates: Certificate[] = [];
  for (const match of pem.matchAll(PEM_BLOCK)) {
    const der = base64ToBytes(match[1].replace(/\s+/g, ""));
    try {
      certificates.push(certificateFromDer(der));
    } catch {
      throw new Error(`PEM certificate ${certificates.length + 1} is not a valid certificate`);
    }
  }
  parsedPem.set(pem, certificates);
  return [...certificates];
}

/** The certificate's DER: the bytes it was read from, else its encoding. */
export function certificateDer(certificate: Certificate): Uint8Array {
  let der = readFrom.get(certificate);
  if (!der) {
    der = new Uint8Array(certificate.toSchema().toBER());
    readFrom.set(certificate, der);
  }
  return der;
}

const NAME_LABELS: Record<string, string> = {
  "2.5.4.3": "CN",
  "2.5.4.6": "C",
  "2.5.4.7": "L",
  "2.5.4.8": "ST",
  "2.5.4.10": "O",
  "2.5.4.11": "OU",
  "2.5.4.5": "serialNumber",
};

export function formatName(name: RelativeDistinguishedNames): string {
  return name.typesAndValues
    .map(
      (entry) => `${NAME_LABELS[entry.type] ?? entry.type}=${String(entry.value.valueBlock.value)}`,
    )
    .join(", ");
}

/**
 * A time-stamping certificate must be good for nothing else: exactly one extended key usage,
 * timeStamping, marked critical (RFC 3161 §2.3).
 */
export function hasSoleTimestampingUsage(certificate: Certificate): boolean {
  const extension = certificate.extensions?.find((ext) => ext.extnID === EXTENDED_KEY_USAGE);
  if (!extension || !extension.critical) return false;
  const purposes = (extension.parsedValue as { keyPurposes?: string[] } | undefined)?.keyPurposes;
  return purposes?.length === 1 && purposes[0] === TIME_STAMPING;
}

function sequenceItems(block: asn1js.AsnType | undefined): asn1js.AsnType[] | null {
  return block instanceof asn1js.Sequence ? block.valueBlock.value : null;
}

/** IssuerSerial, when present, must name the signer's issuer and serial number. */
function issuerSerialMatches(block: asn1js.AsnType, certificate: Certificate): boolean {
  const items = sequenceItems(block);
  if (!items || items.length < 2) return false;
  let names: GeneralNames;
  try {
    names = new GeneralNames({ schema: items[0] });
  } catch {
    // an issuer that is not a GeneralNames names nobody
    return false;
  }
  const serialMatches =
    items[1] instanceof asn1js.Integer && items[1].isEqual(certificate.serialNumber);
  const issuerMatches = names.names.some(
    (name) =>
      name.type === 4 &&
      name.value instanceof RelativeDistinguishedNames &&
      name.value.isEqual(certificate.issuer),
  );
  return serialMatches && issuerMatches;
}

/** The first ESSCertID of a SigningCertificate(V2) value must be the signer certificate. */
function essCertIdMatches(
  value: asn1js.AsnType,
  v2: boolean,
  der: Uint8Array,
  certificate: Certificate,
): boolean {
  const certs = sequenceItems(sequenceItems(value)?.[0]);
  const first = certs?.[0];
  const fields = sequenceItems(first);
  if (!fields || fields.length === 0) return false;
  let index = 0;
  let algorithm = v2 ? SHA256 : "1.3.14.3.2.26";
  if (v2 && fields[0] instanceof asn1js.Sequence) {
    const oid = fields[0].valueBlock.value[0];
    if (!(oid instanceof asn1js.ObjectIdentifier)) return false;
    algorithm = oid.valueBlock.toString();
    index = 1;
  }
  const digest = DIGESTS[algorithm];
  const hash = fields[index];
  if (!digest || !(hash instanceof asn1js.OctetString)) return false;
  if (!equalBytes(new Uint8Array(hash.valueBlock.valueHexView), digest.hash(der))) return false;
  const issuerSerial = fields[index + 1];
  return issuerSerial === undefined || issuerSerialMatches(issuerSerial, certificate);
}

/**
 * The signed SigningCertificate / SigningCertificateV2 attribute binds the signature to the
 * certificate, so a certificate swapped in beside the signature is caught. At least one must be
 * present, and every one present must name the signer.
 */
export function signingCertificateBound(
  signedAttributes: readonly Pick<Attribute, "type" | "values">[],
  certificate: Certificate,
): boolean {
  const der = certificateDer(certificate);
  const bindings = signedAttributes.filter(
    (attr) => attr.type === SIGNING_CERTIFICATE || attr.type === SIGNING_CERTIFICATE_V2,
  );
  if (bindings.length === 0) return false;
  return bindings.every((attr) => {
    const value = attr.values?.[0];
    return (
      value !== undefined &&
      essCertIdMatches(value, attr.type === SIGNING_CERTIFICATE_V2, der, certificate)
    );
  });
}

const BASIC_CONSTRAINTS = "2.5.29.19";
const KEY_USAGE = "2.5.29.15";
const RSASSA_PSS = "1.2.840.113549.1.1.10";

/** Extensions whose meaning the checks here (and the chain engine) apply; critical ones of any other kind refuse the path, as RFC 5280 §4.2 asks. */
const UNDERSTOOD_EXTENSIONS = new Set([
  BASIC_CONSTRAINTS,
  KEY_USAGE,
  EXTENDED_KEY_USAGE,
  "2.5.29.14", // subject key identifier
  "2.5.29.35", // authority key identifier
  "2.5.29.17", // subject alternative name
  "2.5.29.18", // issuer alternative name
  "2.5.29.32", // certificate policies
  "2.5.29.31", // CRL distribution points
  "2.5.29.46", // freshest CRL
  "1.3.6.1.5.5.7.1.1", // authority information access
]);

// signatures whose hash can be collided: MD2, MD4, MD5 and SHA-1 under RSA, DSA and ECDSA
const WEAK_SIGNATURES = new Set([
  "1.2.840.113549.1.1.2",
  "1.2.840.113549.1.1.3",
  "1.2.840.113549.1.1.4",
  "1.2.840.113549.1.1.5",
  "1.3.14.3.2.29",
  "1.2.840.10040.4.3",
  "1.2.840.10045.4.1",
]);
const WEAK_DIGESTS = new Set(["1.3.14.3.2.26", "1.2.840.113549.2.5", "1.2.840.113549.2.2"]);

/** True when an AlgorithmIdentifier signs through MD5 or SHA-1, PSS with its SHA-1 default included. */
export function isWeakSignatureAlgorithm(algorithm: AlgorithmIdentifier): boolean {
  const oid = algorithm.algorithmId;
  if (WEAK_SIGNATURES.has(oid)) return true;
  if (oid !== RSASSA_PSS) return false;
  try {
    const params = new RSASSAPSSParams({ schema: algorithm.algorithmParams });
    return WEAK_DIGESTS.has(params.hashAlgorithm.algorithmId);
  } catch {
    return true;
  }
}

export function isWeakDigestAlgorithm(oid: string): boolean {
  return WEAK_DIGESTS.has(oid);
}

function extension(certificate: Certificate, oid: string) {
  return certificate.extensions?.find((ext) => ext.extnID === oid);
}

function basicConstraints(certificate: Certificate): { ca: boolean; pathLength?: number } {
  const value = extension(certificate, BASIC_CONSTRAINTS)?.parsedValue as
    { cA?: boolean; pathLenConstraint?: number | asn1js.Integer } | undefined;
  const pathLength = value?.pathLenConstraint;
  return {
    ca: value?.cA === true,
    pathLength:
      pathLength === undefined
        ? undefined
        : typeof pathLength === "number"
          ? pathLength
          : Number(pathLength.toBigInt()),
  };
}

/** The keyUsage bits, first byte first; null when the certificate has none. */
function keyUsageBits(certificate: Certificate): Uint8Array | null {
  const value = extension(certificate, KEY_USAGE)?.parsedValue;
  if (value === undefined) return null;
  return value instanceof asn1js.BitString
    ? new Uint8Array(value.valueBlock.valueHexView)
    : new Uint8Array(0);
}

export type PathFault =
  | "signer is a CA"
  | "signer key usage invalid"
  | "path too long"
  | "unknown critical extension"
  | "weak signature algorithm";

const isSelfIssued = (certificate: Certificate) => certificate.issuer.isEqual(certificate.subject);

/**
 * What RFC 5280 and OpenSSL refuse in a time-stamping path that the chain engine lets through.
 * `path` runs from the signer (first) to the trusted root (last).
 */
export function pathFaults(path: readonly Certificate[]): PathFault[] {
  const faults = new Set<PathFault>();
  const signer = path[0];
  if (basicConstraints(signer).ca) faults.add("signer is a CA");
  // as OpenSSL's time-stamp purpose: digitalSignature or nonRepudiation, and nothing else
  const usage = keyUsageBits(signer);
  if (usage !== null) {
    const signing = (usage[0] ?? 0) & 0xc0;
    const others = usage.some((byte, i) => (i === 0 ? byte & 0x3f : byte) !== 0);
    if (signing === 0 || others) faults.add("signer key usage invalid");
  }
  let intermediates = 0;
  path.forEach((certificate, index) => {
    if (index > 0) {
      const { pathLength } = basicConstraints(certificate);
      if (pathLength !== undefined && intermediates > pathLength) faults.add("path too long");
      if (!isSelfIssued(certificate)) intermediates += 1;
    }
    if (
      certificate.extensions?.some((ext) => ext.critical && !UNDERSTOOD_EXTENSIONS.has(ext.extnID))
    ) {
      faults.add("unknown critical extension");
    }
    // the root is trusted as it stands: its own signature vouches for nothing
    if (index < path.length - 1 && isWeakSignatureAlgorithm(certificate.signatureAlgorithm)) {
      faults.add("weak signature algorithm");
    }
  });
  return [...faults];
}
