/** Signs messages with one Ed25519 key. */
export type MessageSigner = (message: Uint8Array) => Promise<Uint8Array>;

// PKCS#8 PrivateKeyInfo for Ed25519 (RFC 8410) up to the 32-byte seed
const PKCS8_PREFIX = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
];

const signers = new WeakMap<Uint8Array, MessageSigner>();

/**
 * The platform's own Ed25519 for a seed, its key imported once: several times faster than a
 * signature in script, and the same bytes, as Ed25519 signatures are deterministic.
 */
export function ed25519Signer(seed: Uint8Array): MessageSigner {
  let signer = signers.get(seed);
  if (!signer) {
    if (seed.length !== 32) throw new Error("an Ed25519 seed is 32 bytes");
    const key = crypto.subtle.importKey(
      "pkcs8",
      new Uint8Array([...PKCS8_PREFIX, ...seed]),
      { name: "Ed25519" },
      false,
      ["sign"],
    );
    signer = async (message) =>
      new Uint8Array(await crypto.subtle.sign("Ed25519", await key, new Uint8Array(message)));
    signers.set(seed, signer);
  }
  return signer;
}
