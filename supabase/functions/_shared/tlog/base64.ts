import { base64ToBytes, bytesToBase64 } from "../encoding.ts";

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** RFC 4648 §4 base64 with padding and zero spare bits, so each byte string has one spelling. */
export function strictBase64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!STANDARD_BASE64.test(text)) throw new Error("not padded standard base64");
  const bytes = base64ToBytes(text);
  if (bytesToBase64(bytes) !== text) throw new Error("base64 with non-zero spare bits");
  return bytes;
}
