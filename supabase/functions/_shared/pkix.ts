import * as asn1js from "asn1js";
import { sha1 } from "@noble/hashes/legacy.js";
import { sha256, sha384, sha512 } from "@noble/hashes/sha2.js";
import { Certificate, GeneralNames, RelativeDistinguishedNames, type Attribute } from "pkijs";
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

/** Every certificate in a PEM text; an unreadable block throws, naming its position. */
export function certificatesFromPem(pem: string): Certificate[] {
  const certificates: Certificate[] = [];
  for (const match of pem.matchAll(PEM_BLOCK)) {
    const der = base64ToBytes(match[1].replace(/\s+/g, ""));
    try {
      certificates.push(Certificate.fromBER(der));
    } catch {
      throw new Error(`PEM certificate ${certificates.length + 1} is not a valid certificate`);
    }
  }
  return certificates;
}

export function certificateDer(certificate: Certificate): Uint8Array {
  return new Uint8Array(certificate.toSchema().toBER());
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
  signedAttributes: Attribute[],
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
