import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes } from "./encoding.ts";

/** A seal key's id: a prefix naming where it lives, then the first 8 bytes of SHA-256 of its public key. */
export function sealKeyId(publicKeyHex: string, prefix: string): string {
  return `${prefix}-${bytesToHex(sha256(hexToBytes(publicKeyHex))).slice(0, 16)}`;
}
