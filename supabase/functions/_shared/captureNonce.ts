import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes, isHex } from "./encoding.ts";

/** Domain of the nonce's hash, so no other hash of the same beacon can pass for a nonce. */
const NONCE_DOMAIN = new TextEncoder().encode("quillmark/capture-nonce/v1");
export const NONCE_SALT_BYTES = 16;

/**
 * The capture nonce drawn from a beacon: lowercase hex of SHA-256(UTF-8 domain ‖ 0x00 ‖ the
 * beacon's 32 randomness bytes ‖ the 16-byte salt). Null when either part is malformed.
 */
export function deriveCaptureNonce(randomnessHex: unknown, saltHex: unknown): string | null {
  if (typeof randomnessHex !== "string" || !isHex(randomnessHex, 32)) return null;
  if (typeof saltHex !== "string" || !isHex(saltHex, NONCE_SALT_BYTES)) return null;
  const randomness = hexToBytes(randomnessHex);
  const salt = hexToBytes(saltHex);
  const input = new Uint8Array(NONCE_DOMAIN.length + 1 + randomness.length + salt.length);
  input.set(NONCE_DOMAIN);
  input.set(randomness, NONCE_DOMAIN.length + 1);
  input.set(salt, NONCE_DOMAIN.length + 1 + randomness.length);
  return bytesToHex(sha256(input));
}
