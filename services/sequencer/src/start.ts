/*
 * Wires the database pool, storage, timestamper and witness client into a sequencer and hands it
 * to the loop that drives it. The caller gets back a single stop function that undoes this.
 */
import pg from "pg";
import { createLogStorage } from "./logStorage.ts";
import { SequencerLoop } from "./loop.ts";
import { Sequencer } from "./sequencer.ts";
import type { SequencerSettings } from "./settings.ts";
import { checkpointTimestamper } from "./timestamps.ts";
import { createWitnessClient } from "./witnessClient.ts";

export interface RunningSequencer {
  stop(): Promise<void>;
}

/** Starts a sequencer and its loop from its settings. */
export async function startSequencer(
  settings: SequencerSettings,
  log: (line: string) => void,
): Promise<RunningSequencer> {
  const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 4 });
  // The pool emits an error when an idle connection breaks; without a listener that would end the
  // process.
  pool.on("error", () => undefined);
  // a connection lost while checked out fails its queries; unheard, its error would end the process
  pool.on("connect", (client) => client.on("error", () => undefined));
  const sequencer = new Sequencer({
    pool,
    storage: createLogStorage(settings.projectUrl, settings.serviceRoleKey, settings.bucket),
    signer: settings.signer,
    timestamp: settings.tsa && checkpointTimestamper(settings.tsa.urls, settings.tsa.rootsPem, log),
    witness: settings.witness && {
      client: createWitnessClient(settings.witness.url),
      verifier: settings.witness.verifier,
    },
    batchMax: settings.batchMax,
    log,
  });
  const loop = new SequencerLoop(sequencer, {
    databaseUrl: settings.databaseUrl,
    intervalMs: settings.intervalMs,
    log,
  });
  try {
    await loop.start();
  } catch (error) {
    // The caller gets no handle when the start fails, so the pool is closed here before the error
    // is passed on.
    await pool.end();
    throw error;
  }
  return {
    async stop() {
      // The loop stops first because its ticks use the pool.
      await loop.stop();
      await pool.end();
    },
  };
}
