import { ed25519 } from "@noble/curves/ed25519.js";
import canonicalize from "canonicalize";
import { base64UrlToBytes, bytesToBase64Url, bytesToHex, hexToBytes, isHex } from "./encoding.ts";

/** The version records are sealed with now; versions 1 and 2 still verify as they are. */
export const SEAL_RECORD_VERSION = 3;

/** The drand beacon the lower bound rests on, with the chain it belongs to. */
export interface RecordBeacon {
  chain_hash: string;
  round: number;
  randomness: string;
  signature: string;
  previous_signature?: string;
}

/** What the uploader said about the clip; the seal vouches only that it was said. */
export interface UserReportedContext {
  creator_handle: string | null;
  creator_display_name: string | null;
  caption_text: string | null;
  location_label: string | null;
  camera_facing: string;
  banner_style: string;
}

interface SealRecordFields {
  file: {
    sha256: string;
    size_bytes: number;
    container: string;
    duration_seconds: number;
  };
  user_reported: UserReportedContext;
  visibility: "public" | "unlisted" | "circle";
  circle_id: string | null;
  drand: RecordBeacon;
  tsa: { token_sha256: string; gen_time: string };
  sealed_at: string;
  key_id: string;
}

/** The first records: the capture holds only the device-reported start. */
export interface SealRecordV1 extends SealRecordFields {
  version: 1;
  capture: { nonce: string; started_at: string };
}

/**
 * The capture names both times: `issued_at` is when the server issued the nonce, by its own
 * clock; `started_at` is when the device says recording began, by the device's clock.
 */
export interface SealRecordV2 extends SealRecordFields {
  version: 2;
  capture: { nonce: string; issued_at: string; started_at: string };
}

/**
 * The nonce is drawn from the record's beacon: `nonce` = SHA-256 of a fixed domain, the beacon's
 * randomness and `nonce_salt` (see `deriveCaptureNonce`), so it did not exist before that round.
 */
export interface SealRecordV3 extends SealRecordFields {
  version: 3;
  capture: { nonce: string; nonce_salt: string; issued_at: string; started_at: string };
}

/**
 * The public seal record. Every field is signed; hashes are hex, times ISO 8601 UTC.
 * It names no user: the public proof must not reveal who uploaded.
 */
export type SealRecord = SealRecordV1 | SealRecordV2 | SealRecordV3;

/** The UTF-8 bytes of the record's RFC 8785 (JCS) form: what the signature covers. */
export function canonicalRecordBytes(record: SealRecord): Uint8Array {
  const text = canonicalize(record);
  if (text === undefined) throw new Error("record has no JSON form");
  return new TextEncoder().encode(text);
}

function keyBytes(key: string | Uint8Array, name: string): Uint8Array {
  if (typeof key !== "string") return key;
  if (!isHex(key, 32)) throw new Error(`${name} must be 32 bytes of hex`);
  return hexToBytes(key);
}

/** Signs the canonical record with an Ed25519 seed; the signature comes back as base64url. */
export function signRecord(record: SealRecord, seed: string | Uint8Array): string {
  return bytesToBase64Url(
    ed25519.sign(canonicalRecordBytes(record), keyBytes(seed, "signing seed")),
  );
}

export function publicKeyForSeed(seed: string | Uint8Array): string {
  return bytesToHex(ed25519.getPublicKey(keyBytes(seed, "signing seed")));
}

/**
 * True when `signature` (base64url) is the Ed25519 signature of the record's canonical bytes
 * under `publicKey` (raw 32 bytes, as hex or bytes). Malformed input is false, never a throw.
 */
export function verifyRecordSignature(
  record: SealRecord,
  signature: string,
  publicKey: string | Uint8Array,
): boolean {
  try {
    const signatureBytes = base64UrlToBytes(signature);
    if (signatureBytes.length !== 64) return false;
    // RFC 8032 rules, as OpenSSL applies them, rather than the laxer ZIP-215 ones
    return ed25519.verify(
      signatureBytes,
      canonicalRecordBytes(record),
      keyBytes(publicKey, "public key"),
      {
        zip215: false,
      },
    );
  } catch {
    return false;
  }
}
