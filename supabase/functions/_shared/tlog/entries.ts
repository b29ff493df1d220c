import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import canonicalize from "canonicalize";
import { base64UrlToBytes, bytesToBase64Url, bytesToHex } from "../encoding.ts";
import { canonicalRecordBytes, type SealRecord } from "../record.ts";
import { MAX_ENTRY_BYTES } from "./tiles.ts";

/**
 * The log's entries: small canonical JSON (RFC 8785) documents that name no person and hold no
 * typed text, so deleting an account never needs a leaf removed. A seal entry is also signed by
 * the seal key, so a monitor can check every seal without seeing its record.
 */

export const LOG_ENTRY_VERSION = 1;

export interface SealEntry {
  kind: "seal";
  version: 1;
  file_sha256: string;
  record_sha256: string;
  /** The record's signature, as the receipt carries it. */
  signature: string;
  key_id: string;
  sealed_at: string;
  /** The seal key's signature over this entry without this field. */
  entry_signature: string;
}

export interface LengthStatementEntry {
  kind: "length_statement";
  version: 1;
  file_sha256: string;
  statement_sha256: string;
  signature: string;
  key_id: string;
  stated_at: string;
}

export interface WithdrawalEntry {
  kind: "withdrawal";
  version: 1;
  file_sha256: string;
  withdrawn_at: string;
}

export type LogEntry = SealEntry | LengthStatementEntry | WithdrawalEntry;

const ENTRY_SIGNATURE_CONTEXT = new TextEncoder().encode("quillmark log seal entry v1\n");

function canonicalBytes(value: object): Uint8Array {
  const text = canonicalize(value);
  if (text === undefined) throw new Error("entry has no JSON form");
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > MAX_ENTRY_BYTES) throw new Error("a log entry is at most 65535 bytes");
  return bytes;
}

export function entryBytes(entry: LogEntry): Uint8Array {
  return canonicalBytes(entry);
}

/** What the seal key signs for a seal entry: a context line and the entry without its signature. */
export function sealEntrySignedMessage(entry: Omit<SealEntry, "entry_signature">): Uint8Array {
  const body = canonicalBytes(entry);
  const message = new Uint8Array(ENTRY_SIGNATURE_CONTEXT.length + body.length);
  message.set(ENTRY_SIGNATURE_CONTEXT);
  message.set(body, ENTRY_SIGNATURE_CONTEXT.length);
  return message;
}

type SealOfEntry = {
  sha256_hash: string;
  record: SealRecord;
  record_signature: string;
  signing_key_id: string;
};

/** The seal's entry before the seal key signs it; `recordBytes` when the caller has them. */
export function unsignedSealEntry(
  seal: SealOfEntry,
  recordBytes: Uint8Array = canonicalRecordBytes(seal.record),
): Omit<SealEntry, "entry_signature"> {
  return {
    kind: "seal",
    version: 1,
    file_sha256: seal.sha256_hash,
    record_sha256: bytesToHex(sha256(recordBytes)),
    signature: seal.record_signature,
    key_id: seal.signing_key_id,
    sealed_at: seal.record.sealed_at,
  };
}

/** The seal's entry, signed with the seal key's seed. */
export function sealEntry(seal: SealOfEntry, signingSeed: Uint8Array): SealEntry {
  const unsigned = unsignedSealEntry(seal);
  const signature = ed25519.sign(sealEntrySignedMessage(unsigned), signingSeed);
  return { ...unsigned, entry_signature: bytesToBase64Url(signature) };
}

export function verifySealEntrySignature(entry: SealEntry, publicKey: Uint8Array): boolean {
  try {
    const { entry_signature, ...unsigned } = entry;
    const signature = base64UrlToBytes(entry_signature);
    return (
      signature.length === 64 &&
      ed25519.verify(signature, sealEntrySignedMessage(unsigned), publicKey, { zip215: false })
    );
  } catch {
    return false;
  }
}

export function withdrawalEntry(fileSha256: string, withdrawnAt: Date): WithdrawalEntry {
  return {
    kind: "withdrawal",
    version: 1,
    file_sha256: fileSha256,
    withdrawn_at: withdrawnAt.toISOString(),
  };
}

export function lengthStatementEntry(statement: {
  fileSha256: string;
  statementBytes: Uint8Array;
  signature: string;
  keyId: string;
  statedAt: Date;
}): LengthStatementEntry {
  return {
    kind: "length_statement",
    version: 1,
    file_sha256: statement.fileSha256,
    statement_sha256: bytesToHex(sha256(statement.statementBytes)),
    signature: statement.signature,
    key_id: statement.keyId,
    stated_at: statement.statedAt.toISOString(),
  };
}

const FIELDS: Record<LogEntry["kind"], readonly string[]> = {
  seal: [
    "kind",
    "version",
    "file_sha256",
    "record_sha256",
    "signature",
    "key_id",
    "sealed_at",
    "entry_signature",
  ],
  length_statement: [
    "kind",
    "version",
    "file_sha256",
    "statement_sha256",
    "signature",
    "key_id",
    "stated_at",
  ],
  withdrawal: ["kind", "version", "file_sha256", "withdrawn_at"],
};

const LOWER_HEX_SHA256 = /^[0-9a-f]{64}$/;
const HASH_FIELDS = new Set(["file_sha256", "record_sha256", "statement_sha256"]);

/** Reads an entry from its bytes, which must be exactly its canonical form. */
export function parseEntry(bytes: Uint8Array): LogEntry {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new Error("a log entry is UTF-8 JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("a log entry is a JSON object");
  }
  const record = value as Record<string, unknown>;
  const fields = FIELDS[record.kind as LogEntry["kind"]];
  if (!fields) throw new Error("a log entry of an unknown kind");
  const keys = Object.keys(record);
  if (keys.length !== fields.length || !fields.every((field) => keys.includes(field))) {
    throw new Error(`a ${String(record.kind)} entry has the fields ${fields.join(", ")}`);
  }
  if (record.version !== LOG_ENTRY_VERSION) throw new Error("a log entry of an unknown version");
  for (const field of fields.slice(2)) {
    const text = record[field];
    if (typeof text !== "string") throw new Error(`a log entry's ${field} is text`);
    if (HASH_FIELDS.has(field) && !LOWER_HEX_SHA256.test(text))
      throw new Error(`${field} is a SHA-256`);
  }
  const entry = record as unknown as LogEntry;
  const canonical = entryBytes(entry);
  if (canonical.length !== bytes.length || canonical.some((byte, i) => byte !== bytes[i])) {
    throw new Error("a log entry is not in canonical form");
  }
  return entry;
}
