/** Byte encodings used by the seal: hex for hashes, base64 for DER, base64url for signatures. */

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

export function isHex(text: string, byteLength?: number): boolean {
  return HEX.test(text) && (byteLength === undefined || text.length === byteLength * 2);
}

export function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  if (!HEX.test(hex)) throw new Error("expected an even number of hex digits");
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export function bytesToHex(bytes: Uint8Array): string {
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  // chunked, since String.fromCharCode takes its bytes as call arguments
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

// the low bits of the last character that carry no data: 4 when 2 characters are left over, 2 for 3
const UNUSED_BITS_MASK: Record<number, number> = { 0: 0, 2: 0x0f, 3: 0x03 };
const BASE64URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** Strict base64url: its alphabet, no padding, and zero bits where the last character has spare ones, so each byte string has one spelling. */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!BASE64URL.test(text) || text.length % 4 === 1) throw new Error("not base64url text");
  const mask = UNUSED_BITS_MASK[text.length % 4];
  if (text.length > 0 && (BASE64URL_ALPHABET.indexOf(text[text.length - 1]) & mask) !== 0) {
    throw new Error("base64url text with non-zero padding bits");
  }
  const padded = text.replace(/-/g, "+").replace(/_/g, "/");
  return base64ToBytes(padded + "=".repeat((4 - (padded.length % 4)) % 4));
}

/** Compares two byte strings without an early exit, so timing does not reveal where they differ. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
