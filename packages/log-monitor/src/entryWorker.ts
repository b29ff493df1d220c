import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";
import { base64UrlToBytes, hexToBytes } from "../../../supabase/functions/_shared/encoding.ts";
import {
  parseEntry,
  sealEntrySignedMessage,
} from "../../../supabase/functions/_shared/tlog/entries.ts";

/** Checks a slice of entries off the main thread: canonical form, and each seal's signature. */

// SPKI prefix of a raw 32-byte Ed25519 public key
const ED25519_SPKI_PREFIX = hexToBytes("302a300506032b6570032100");

const keys = new Map<string, KeyObject>();
for (const [keyId, hex] of Object.entries(workerData.sealKeys as Record<string, string>)) {
  const der = new Uint8Array(44);
  der.set(ED25519_SPKI_PREFIX);
  der.set(hexToBytes(hex), 12);
  keys.set(keyId, createPublicKey({ key: Buffer.from(der), format: "der", type: "spki" }));
}

export interface EntryBatch {
  firstIndex: number;
  entries: Uint8Array[];
}

export interface EntryVerdicts {
  kinds: Record<string, number>;
  problems: string[];
}

function check(index: number, bytes: Uint8Array, verdicts: EntryVerdicts): void {
  let entry;
  try {
    entry = parseEntry(bytes);
  } catch (error) {
    verdicts.problems.push(`entry ${index}: ${(error as Error).message}`);
    return;
  }
  verdicts.kinds[entry.kind] = (verdicts.kinds[entry.kind] ?? 0) + 1;
  if (entry.kind !== "seal") return;
  const key = keys.get(entry.key_id);
  if (!key) {
    verdicts.problems.push(`entry ${index}: sealed under the unknown key ${entry.key_id}`);
    return;
  }
  const { entry_signature, ...unsigned } = entry;
  let signature: Uint8Array;
  try {
    signature = base64UrlToBytes(entry_signature);
  } catch {
    signature = new Uint8Array(0);
  }
  if (signature.length !== 64 || !verify(null, sealEntrySignedMessage(unsigned), key, signature)) {
    verdicts.problems.push(`entry ${index}: the seal key's signature does not verify`);
  }
}

parentPort!.on("message", (batch: EntryBatch) => {
  const verdicts: EntryVerdicts = { kinds: {}, problems: [] };
  batch.entries.forEach((bytes, i) => check(batch.firstIndex + i, bytes, verdicts));
  parentPort!.postMessage(verdicts);
});
