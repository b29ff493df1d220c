import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToBase64, bytesToHex, hexToBytes } from "../encoding.ts";
import { canonicalRecordBytes, type SealRecord } from "../record.ts";
import { verifyTimestampToken } from "../timestamp.ts";
import { strictBase64ToBytes } from "./base64.ts";
import {
  verifyCheckpoint,
  type LogReader,
  type LogTrust,
  type VerifiedCheckpoint,
} from "./client.ts";
import { parseEntry, verifySealEntrySignature } from "./entries.ts";
import { leafHash, verifyInclusion } from "./merkle.ts";
import { inclusionProofFromTiles } from "./tileProofs.ts";
import { TILE_WIDTH } from "./tiles.ts";

/** What a receipt carries to show its seal is in the log: the entry, its proof, the checkpoint. */
export interface LogInclusion {
  index: number;
  size: number;
  /** The entry's canonical JSON, exactly as logged. */
  entry: string;
  /** base64 hashes, leaf to root */
  proof: string[];
  /** The signed checkpoint of `size`, cosignatures included. */
  checkpoint: string;
  /** base64 RFC 3161 token over the checkpoint's text, or null. */
  checkpoint_timestamp: string | null;
}

/** The seal's own facts, as the receipt gives them. */
export interface SealFacts {
  record: SealRecord;
  signature: string;
  key_id: string;
}

export interface LogCheckTrust {
  log: LogTrust;
  /** The seal key of the record's key id (raw 32 bytes, hex), or null when none is trusted. */
  sealPublicKey: string | null;
  tsaRootsPem: string | readonly string[];
}

export type LogCheckResult =
  | {
      ok: true;
      index: number;
      size: number;
      timestampedAt: Date | null;
      witnesses: VerifiedCheckpoint["cosignatures"];
    }
  | { ok: false; reason: string };

const fail = (reason: string): LogCheckResult => ({ ok: false, reason });

/** The entry is this seal's: the same file, record, signature and key, signed by the seal key. */
function entryProblem(
  entryText: string,
  seal: SealFacts,
  sealPublicKey: string | null,
): string | null {
  let entry;
  try {
    entry = parseEntry(new TextEncoder().encode(entryText));
  } catch (error) {
    return `the logged entry is malformed: ${(error as Error).message}`;
  }
  if (entry.kind !== "seal") return `the logged entry is a ${entry.kind}, not a seal`;
  if (entry.file_sha256 !== seal.record.file.sha256) return "the logged entry is of another file";
  if (entry.record_sha256 !== bytesToHex(sha256(canonicalRecordBytes(seal.record)))) {
    return "the logged entry is of another record";
  }
  if (entry.signature !== seal.signature || entry.key_id !== seal.key_id) {
    return "the logged entry carries another signature";
  }
  if (sealPublicKey === null) return "no seal key is trusted for the logged entry";
  if (!verifySealEntrySignature(entry, hexToBytes(sealPublicKey))) {
    return "the logged entry is not signed by the seal key";
  }
  return null;
}

/**
 * Checks a seal's place in the log with no help from the service: the checkpoint under the
 * pinned log and witness keys, the entry as this seal's, its inclusion at the index in the
 * checkpoint's tree, and the checkpoint's own time-stamp.
 */
export async function checkSealInLog(
  inclusion: LogInclusion,
  seal: SealFacts,
  trust: LogCheckTrust,
): Promise<LogCheckResult> {
  let checkpoint;
  try {
    checkpoint = verifyCheckpoint(inclusion.checkpoint, trust.log);
  } catch (error) {
    return fail(`the checkpoint: ${(error as Error).message}`);
  }
  if (trust.log.witnessKeys.length > 0 && checkpoint.cosignatures.length === 0) {
    return fail("no trusted witness cosigned the checkpoint");
  }
  // size and root from one checkpoint: a proof for one size can pass for another
  if (checkpoint.size !== inclusion.size) {
    return fail(`the proof is for size ${inclusion.size}, the checkpoint is of ${checkpoint.size}`);
  }
  const problem = entryProblem(inclusion.entry, seal, trust.sealPublicKey);
  if (problem) return fail(problem);
  let proof;
  try {
    proof = inclusion.proof.map(strictBase64ToBytes);
  } catch {
    return fail("the inclusion proof is not base64");
  }
  const leaf = leafHash(new TextEncoder().encode(inclusion.entry));
  if (!verifyInclusion(leaf, inclusion.index, checkpoint.size, proof, checkpoint.root)) {
    return fail(`the entry is not at index ${inclusion.index} of the checkpoint's tree`);
  }
  let timestampedAt: Date | null = null;
  if (inclusion.checkpoint_timestamp !== null) {
    const digest = sha256(new TextEncoder().encode(checkpoint.text));
    let token;
    try {
      token = strictBase64ToBytes(inclusion.checkpoint_timestamp);
    } catch {
      return fail("the checkpoint's time-stamp is not base64");
    }
    const verification = await verifyTimestampToken(token, digest, trust.tsaRootsPem);
    if (!verification.ok || !verification.genTime) {
      return fail(`the checkpoint's time-stamp: ${verification.reasons.join(", ")}`);
    }
    timestampedAt = verification.genTime;
  }
  return {
    ok: true,
    index: inclusion.index,
    size: checkpoint.size,
    timestampedAt,
    witnesses: checkpoint.cosignatures,
  };
}

/** The result in words, as the proof page and the verifier say it. */
export function describeInclusion(result: Extract<LogCheckResult, { ok: true }>): string {
  const stamped = result.timestampedAt
    ? `checkpoint time-stamped at ${result.timestampedAt.toISOString()}`
    : "checkpoint not time-stamped";
  const witnesses =
    result.witnesses.length > 0
      ? `cosigned by witness ${result.witnesses.map((w) => w.name).join(", ")}`
      : "cosigned by no witness";
  return `in the public log at index ${result.index}, in tree size ${result.size}, ${stamped}, ${witnesses}`;
}

/** The receipt's log part, built by a client from the log's public files. */
export function inclusionFor(
  checkpoint: VerifiedCheckpoint,
  index: number,
  entry: Uint8Array,
  proof: Uint8Array[],
  timestamp: Uint8Array | null,
): LogInclusion {
  return {
    index,
    size: checkpoint.size,
    entry: new TextDecoder().decode(entry),
    proof: proof.map(bytesToBase64),
    checkpoint: checkpoint.note,
    checkpoint_timestamp: timestamp && bytesToBase64(timestamp),
  };
}

/**
 * Reads the log's proof for leaf `index` as any client would: the newest checkpoint (checked
 * against the pinned keys), the leaf's entry bundle, the tiles of its proof, the time-stamp.
 * Null while the checkpoint's tree does not reach the leaf yet.
 */
export async function readInclusion(
  reader: LogReader,
  trust: LogTrust,
  index: number,
): Promise<LogInclusion | null> {
  const checkpoint = verifyCheckpoint(await reader.checkpoint(), trust);
  if (index >= checkpoint.size) return null;
  const bundle = Math.floor(index / TILE_WIDTH);
  const width = Math.min(TILE_WIDTH, checkpoint.size - bundle * TILE_WIDTH);
  const [entries, proof, timestamp] = await Promise.all([
    reader.entries(bundle, width),
    inclusionProofFromTiles(index, checkpoint.size, reader.tile),
    reader.timestamp(checkpoint.size),
  ]);
  return inclusionFor(checkpoint, index, entries[index % TILE_WIDTH], proof, timestamp);
}
