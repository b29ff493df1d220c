/*
 * Builds the pieces the sequencer tests share: fixed keys, database pools, an in-process witness,
 * sequencers and queued entries. Backend details come from the global setup through inject, so the
 * functions that use them must be called inside a test worker. The sequencer, the witness and the
 * reader's trust settings all use the same two signers, which is what lets signatures made by one
 * part verify in another.
 */
import { mkdtemp } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { inject } from "vitest";
import { queueLogEntry } from "../../../../supabase/functions/_shared/server/logQueue.ts";
import { withdrawalEntry } from "../../../../supabase/functions/_shared/tlog/entries.ts";
import {
  formatVerifierKey,
  SIGNATURE_TYPE_COSIGNATURE,
  SIGNATURE_TYPE_ED25519,
  signerFromSeed,
} from "../../../../supabase/functions/_shared/tlog/keys.ts";
import { cosignatureVerifier } from "../../../../supabase/functions/_shared/tlog/cosignature.ts";
import { ed25519NoteVerifier } from "../../../../supabase/functions/_shared/tlog/note.ts";
import { createFileStore } from "../../../witness/src/fileStore.ts";
import { createWitnessServer } from "../../../witness/src/server.ts";
import { Witness } from "../../../witness/src/witness.ts";
import { createLogStorage } from "../../src/logStorage.ts";
import { Sequencer } from "../../src/sequencer.ts";
import { checkpointTimestamper } from "../../src/timestamps.ts";
import { createWitnessClient } from "../../src/witnessClient.ts";

export const BUCKET = "transparency-log";
export const ORIGIN = "sequencer.test/log";
/**
 * A constant seed gives the same key in every worker and run, and the two signers use different
 * seeds. These keys are for tests only.
 */
export const logSigner = signerFromSeed(ORIGIN, new Uint8Array(32).fill(7), SIGNATURE_TYPE_ED25519);
export const witnessSigner = signerFromSeed(
  "witness.test/w1",
  new Uint8Array(32).fill(8),
  SIGNATURE_TYPE_COSIGNATURE,
);
/**
 * What a reader needs to accept a checkpoint: the log's name, its public key and the witness's
 * public key.
 */
export const trust = {
  origin: ORIGIN,
  logKey: formatVerifierKey(logSigner),
  witnessKeys: [formatVerifierKey(witnessSigner)],
};

export function logBaseUrl(): string {
  return `${inject("backend").url}/storage/v1/object/public/${BUCKET}`;
}

export function newPool(): pg.Pool {
  return new pg.Pool({ connectionString: inject("backend").databaseUrl, max: 8 });
}

/** A witness on a free port with a fresh data folder. */
export async function startTestWitness(): Promise<{
  url: string;
  dataDir: string;
  close(): Promise<void>;
}> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "sequencer-witness-"));
  // The witness knows this one log only, under the same origin and key the sequencers sign with.
  const witness = new Witness({
    logs: new Map([[ORIGIN, ed25519NoteVerifier(logSigner)]]),
    signer: witnessSigner,
    store: createFileStore(dataDir),
    nowSeconds: () => BigInt(Math.floor(Date.now() / 1000)),
  });
  // Port 0 lets the system choose a free port, so the address can only be read after the listening
  // event.
  const server = createWitnessServer(witness).listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    dataDir,
    // Resolves once the server has closed; the data folder is left in place.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Passing null for the witness gives a sequencer that serves checkpoints without cosignatures.
 * Each call makes a separate instance with its own caches, so several can compete over one pool.
 */
export function newSequencer(
  pool: pg.Pool,
  witnessUrl: string | null,
  log: (line: string) => void = () => undefined,
): Sequencer {
  const backend = inject("backend");
  return new Sequencer({
    pool,
    storage: createLogStorage(backend.url, backend.serviceRoleKey, BUCKET),
    signer: logSigner,
    timestamp: checkpointTimestamper(backend.tsaUrls.split(","), backend.tsaRootsPem, log),
    witness:
      witnessUrl === null
        ? null
        : { client: createWitnessClient(witnessUrl), verifier: cosignatureVerifier(witnessSigner) },
    batchMax: 300,
    log,
  });
}

/**
 * Shared by all calls in a worker, so entries queued in the same millisecond still differ.
 */
let counter = 0;

/** Queues `count` entries, each for a fresh file hash. */
export async function queueEntries(pool: pg.Pool, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // The time in hex is followed by the counter in eight hex digits, so a count of 10 becomes
    // 0000000a. Zeros on the left fill it up to 64 digits, the length of a SHA-256 hash in hex.
    const hash = (Date.now().toString(16) + (counter++).toString(16).padStart(8, "0")).padStart(
      64,
      "0",
    );
    // Entries are queued one after another, so the calls of one writer do not overlap; concurrency
    // comes from calling this function several times.
    await queueLogEntry(pool, withdrawalEntry(hash, new Date()));
  }
}
