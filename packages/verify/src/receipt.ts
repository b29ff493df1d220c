/*
 * Turns the text of a receipt into a SealReceipt, or throws a ReceiptError naming the field at
 * fault. parseReceipt walks down from the root object through small readers built on field, so a
 * missing key and a wrong type give different messages. The dotted path handed to each reader only
 * serves the message and plays no part in the lookup. Signatures and hashes are not verified here,
 * only their shape.
 */
import { firstDuplicateKey } from "./duplicateKeys.ts";
import {
  base64ToBytes,
  isHex,
  type DrandBeacon,
  type SealReceipt,
  type SealRecord,
} from "./kit.ts";

/**
 * main catches this class, prints its message after "not a seal receipt" and returns 2.
 */
export class ReceiptError extends Error {}

type Json = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Only an own key counts, so a name inherited from Object.prototype does not pass as present. A
 * key holding null is returned, and the typed readers refuse it.
 */
function field(parent: Json, path: string, key: string): unknown {
  if (!Object.hasOwn(parent, key)) throw new ReceiptError(`${path}.${key} is missing`);
  return parent[key];
}

function object(parent: Json, path: string, key: string): Json {
  const value = field(parent, path, key);
  if (!isObject(value)) throw new ReceiptError(`${path}.${key} must be an object`);
  return value;
}

function text(parent: Json, path: string, key: string): string {
  const value = field(parent, path, key);
  if (typeof value !== "string") throw new ReceiptError(`${path}.${key} must be a string`);
  return value;
}

/**
 * The 32 counts bytes, two hex digits each, hence the 64 in the message.
 */
function hex32(parent: Json, path: string, key: string): string {
  const value = text(parent, path, key);
  if (!isHex(value, 32)) throw new ReceiptError(`${path}.${key} must be 64 hex digits`);
  return value;
}

function count(parent: Json, path: string, key: string): number {
  const value = field(parent, path, key);
  // Refuses strings, NaN, fractions and integers above 2^53 - 1, which a number cannot hold
  // exactly; zero is accepted.
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw new ReceiptError(`${path}.${key} must be a whole number`);
  }
  return value as number;
}

/**
 * Reads a receipt, checking the shape of every field a check relies on; the values themselves
 * are judged by the checks.
 */
export function parseReceipt(json: string): SealReceipt {
  let root: unknown;
  try {
    root = JSON.parse(json);
  } catch (error) {
    throw new ReceiptError(`not JSON: ${(error as Error).message}`);
  }
  if (!isObject(root)) throw new ReceiptError("the receipt must be a JSON object");
  // JSON.parse silently keeps the last of two equal keys, so the raw text has to be searched.
  // Without this, another reader of the same text could settle on the other value.
  const duplicate = firstDuplicateKey(json);
  if (duplicate !== null) {
    throw new ReceiptError(`the key ${JSON.stringify(duplicate)} appears twice in one object`);
  }
  const record = object(root, "receipt", "record");
  // Strict comparison: the string "3" is refused just like the number 4.
  if (record.version !== 1 && record.version !== 2 && record.version !== 3) {
    throw new ReceiptError(`record version ${JSON.stringify(record.version)} is not supported`);
  }
  const capture = object(record, "record", "capture");
  text(capture, "record.capture", "nonce");
  // version 2 names the server's issue time of the nonce beside the device's start
  const times = record.version === 1 ? ["started_at"] : ["issued_at", "started_at"];
  for (const key of times) {
    if (Number.isNaN(Date.parse(text(capture, "record.capture", key)))) {
      throw new ReceiptError(`record.capture.${key} must be a date`);
    }
  }
  // version 3 draws the nonce from the beacon with this salt; the nonce check judges it
  if (record.version === 3) text(capture, "record.capture", "nonce_salt");
  const file = object(record, "record", "file");
  hex32(file, "record.file", "sha256");
  count(file, "record.file", "size_bytes");
  const drand = object(record, "record", "drand");
  text(drand, "record.drand", "chain_hash");
  count(drand, "record.drand", "round");
  text(drand, "record.drand", "randomness");
  const tsa = object(record, "record", "tsa");
  hex32(tsa, "record.tsa", "token_sha256");
  if (Number.isNaN(Date.parse(text(tsa, "record.tsa", "gen_time")))) {
    throw new ReceiptError("record.tsa.gen_time must be a date");
  }
  text(record, "record", "key_id");

  const token = text(root, "receipt", "tsa_token");
  let tsaToken: Uint8Array;
  try {
    tsaToken = base64ToBytes(token);
  } catch {
    throw new ReceiptError("receipt.tsa_token must be base64");
  }
  // The record is the parsed object itself, so fields not looked at above pass through as they
  // came. The beacon is only known to be an object. The length statement is not carried along;
  // main takes it from the text separately.
  return {
    record: record as unknown as SealRecord,
    signature: text(root, "receipt", "signature"),
    key_id: text(root, "receipt", "key_id"),
    tsaToken,
    drandBeacon: object(root, "receipt", "drand_beacon") as unknown as DrandBeacon,
  };
}
