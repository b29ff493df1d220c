import { type KeyObject, sign } from "node:crypto";
import {
  type CoseAlgorithm,
  paddedCoseSign1,
  protectedHeader,
  timestampedContent,
  toBeSigned,
} from "./coseSign1.ts";

/** Returns the authority's TimeStampResp (DER) over the given bytes. */
export type ClaimTimestamper = (content: Uint8Array) => Promise<Uint8Array>;

export interface ClaimSigningKey {
  privateKey: KeyObject;
  /** DER certificates, the signer's first, then its intermediates; never the root. */
  chainDer: Uint8Array[];
}

/** The library's signer interface: it hands over the claim and takes a whole COSE_Sign1. */
export interface SignerDefinition {
  alg: CoseAlgorithm;
  reserveSize: number;
  sign(claim: Uint8Array): Promise<Uint8Array<ArrayBuffer>>;
}

// the chain, a time-stamp response with the authority's certificates, and room to spare
export const SIGNATURE_RESERVE_BYTES = 24 * 1024;

function algorithmOf(key: KeyObject): CoseAlgorithm {
  if (key.asymmetricKeyType === "ed25519") return "ed25519";
  if (key.asymmetricKeyType === "ec" && key.asymmetricKeyDetails?.namedCurve === "prime256v1") {
    return "es256";
  }
  throw new Error("the C2PA signing key must be EC P-256 or Ed25519");
}

/** A signer whose every claim signature carries an RFC 3161 time-stamp over it. */
export function claimSigner(key: ClaimSigningKey, timestamp: ClaimTimestamper): SignerDefinition {
  const alg = algorithmOf(key.privateKey);
  const protectedBytes = protectedHeader(alg, key.chainDer);
  return {
    alg,
    reserveSize: SIGNATURE_RESERVE_BYTES,
    async sign(claim) {
      const content = toBeSigned(protectedBytes, claim);
      const signature =
        alg === "es256"
          ? sign("sha256", content, { key: key.privateKey, dsaEncoding: "ieee-p1363" })
          : sign(null, content, key.privateKey);
      const timestampResponse = await timestamp(timestampedContent(protectedBytes, signature));
      const cose = paddedCoseSign1(
        { protectedBytes, signature, timestampResponse },
        SIGNATURE_RESERVE_BYTES,
      );
      return new Uint8Array(cose);
    },
  };
}
