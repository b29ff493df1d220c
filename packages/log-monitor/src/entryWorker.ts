import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";
import { base64UrlToBytes, hexToBytes } from "../../../supabase/functions/_shared/encoding.ts";
import {
  parseEntry,
  sealEntrySignedMessage,
} from "../../../supabase/functions/_shared/tlog/entries.ts";
import { decodeBundle } from "../../../supabase/functions/_shared/tlog/tiles.ts";

/** Checks a bundle's entries off the main thread: canonical form, each seal's signature, leaf hashes. */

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
  /** One entry bundle: one buffer crosses to the thread, where 256 views of it would each copy it. */
  bundle: Uint8Array;
  /** False for entries an earlier clean audit checked, which the saved root shows unchanged. */
  checkSignatures: boolean;
}

export interface EntryVerdicts {
  kinds: Record<string, number>;
  problems: string[];
  /** The RFC 6962 leaf hash of each entry, concatenated. */
  leafHashes: Uint8Array;
}

function check(index: number, bytes: Uint8Array, verdicts: EntryVerdicts, signed: boolean): void {
  let entry;
  try {
    entry = parseEntry(bytes);
  } catch (error) {
    verdicts.problems.push(`entry ${index}: ${(error as Error).message}`);
    return;
  }
  verdicts.kinds[entry.kind] = (verdicts.kinds[entry.kind] ?? 0) + 1;
  if (entry.kind !== "seal" || !signed) return;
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

const LEAF_PREFIX = new Uint8Array([0]);

parentPort!.on("message", (batch: EntryBatch) => {
  const entries = decodeBundle(batch.bundle);
  const verdicts: EntryVerdicts = {
    kinds: {},
    problems: [],
    leafHashes: new Uint8Array(entries.length * 32),
  };
  entries.forEach((bytes, i) => {
    check(batch.firstIndex + i, bytes, verdicts, batch.checkSignatures);
    verdicts.leafHashes.set(
      createHash("sha256").update(LEAF_PREFIX).update(bytes).digest(),
      i * 32,
    );
  });
  parentPort!.postMessage(verdicts, [verdicts.leafHashes.buffer as ArrayBuffer]);
});
