import { encode, Tag } from "cbor2";

// RFC 9052 labels; x5chain is RFC 9360's
const HEADER_ALG = 1;
const HEADER_X5CHAIN = 33;
const COSE_SIGN1_TAG = 18;
const EMPTY = new Uint8Array(0);

// cbor2 writes a Node Buffer as a map of its fields, never as a byte string
const plain = (bytes: Uint8Array): Uint8Array => new Uint8Array(bytes);

export const COSE_ALGORITHMS = { es256: -7, ed25519: -8 } as const;
export type CoseAlgorithm = keyof typeof COSE_ALGORITHMS;

/** The protected header: the algorithm and the certificate chain, leaf first. */
export function protectedHeader(alg: CoseAlgorithm, chainDer: readonly Uint8Array[]): Uint8Array {
  return encode(
    new Map<number, unknown>([
      [HEADER_ALG, COSE_ALGORITHMS[alg]],
      [HEADER_X5CHAIN, chainDer.map(plain)],
    ]),
  );
}

/** What the claim signature covers: Sig_structure for a detached payload (the claim). */
export function toBeSigned(protectedBytes: Uint8Array, claim: Uint8Array): Uint8Array {
  return encode(["Signature1", plain(protectedBytes), EMPTY, plain(claim)]);
}

/**
 * What C2PA's version 2 claim time-stamp (`sigTst2`) covers: the countersignature structure
 * over the signature, whose digest is sent to the time-stamp authority.
 */
export function timestampedContent(protectedBytes: Uint8Array, signature: Uint8Array): Uint8Array {
  return encode(["CounterSignature", plain(protectedBytes), EMPTY, encode(plain(signature))]);
}

export interface CoseSign1Parts {
  protectedBytes: Uint8Array;
  signature: Uint8Array;
  /** The authority's whole TimeStampResp (DER), as C2PA's tstContainer holds it. */
  timestampResponse: Uint8Array | null;
}

function encodeSign1(parts: CoseSign1Parts, padLength: number): Uint8Array {
  const unprotected = new Map<string, unknown>();
  if (parts.timestampResponse) {
    unprotected.set("sigTst2", { tstTokens: [{ val: plain(parts.timestampResponse) }] });
  }
  unprotected.set("pad", new Uint8Array(padLength));
  return encode(
    new Tag(COSE_SIGN1_TAG, [
      plain(parts.protectedBytes),
      unprotected,
      null,
      plain(parts.signature),
    ]),
  );
}

/**
 * The tagged COSE_Sign1, padded to exactly `size` bytes: the manifest's box was laid out with a
 * signature of that size, and an embedded manifest's hash covers that layout.
 */
export function paddedCoseSign1(parts: CoseSign1Parts, size: number): Uint8Array {
  const bare = encodeSign1(parts, 0).length;
  if (bare > size) {
    throw new Error(`the claim signature needs ${bare} bytes, more than the ${size} reserved`);
  }
  // a longer pad may need a longer length prefix, so step back until the total fits
  for (let pad = size - bare; pad >= 0; pad--) {
    const encoded = encodeSign1(parts, pad);
    if (encoded.length === size) return encoded;
  }
  throw new Error(`no padding makes the claim signature exactly ${size} bytes`);
}
