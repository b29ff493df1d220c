import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, expect, it } from "vitest";
import { queueLogEntry } from "../../../supabase/functions/_shared/server/logQueue.ts";
import { withdrawalEntry } from "../../../supabase/functions/_shared/tlog/entries.ts";
import {
  createLogReader,
  verifyCheckpoint,
  type LogTrust,
} from "../../../supabase/functions/_shared/tlog/client.ts";
import {
  parseVerifierKey,
  SIGNATURE_TYPE_COSIGNATURE,
  SIGNATURE_TYPE_ED25519,
} from "../../../supabase/functions/_shared/tlog/keys.ts";
import { verifyConsistency } from "../../../supabase/functions/_shared/tlog/merkle.ts";
import { consistencyProofFromTiles } from "../../../supabase/functions/_shared/tlog/tileProofs.ts";
import { startLocalBackend, type LocalBackend } from "../src/index.ts";

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "local-backend-log-"));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

function trustOf(backend: LocalBackend): LogTrust {
  const { logOrigin, logVerifierKey, witnessVerifierKey } = backend.settings as Record<
    string,
    string
  >;
  return { origin: logOrigin, logKey: logVerifierKey, witnessKeys: [witnessVerifierKey] };
}

async function queue(backend: LocalBackend, count: number, tag: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: backend.databaseUrl });
  try {
    for (let i = 0; i < count; i++) {
      const hash = `${tag}${i.toString(16)}`.padStart(64, "0");
      await queueLogEntry(pool, withdrawalEntry(hash, new Date()));
    }
  } finally {
    await pool.end();
  }
}

/** Waits for a cosigned checkpoint of at least `size`. */
async function checkpointOf(backend: LocalBackend, size: number) {
  const reader = createLogReader(backend.settings.logBaseUrl as string);
  const deadline = Date.now() + 20_000;
  let last: unknown = null;
  while (Date.now() < deadline) {
    try {
      const checkpoint = verifyCheckpoint(await reader.checkpoint(), trustOf(backend));
      if (checkpoint.size >= size && checkpoint.cosignatures.length === 1) {
        return { checkpoint, reader };
      }
      last = `size ${checkpoint.size}, ${checkpoint.cosignatures.length} cosignatures`;
    } catch (error) {
      // the first checkpoint may not be written yet
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no cosigned checkpoint of size ${size}; last ${String(last)}`);
}

it("runs the log beside the backend, names it in its settings, and keeps it over a restart", async () => {
  const first = await startLocalBackend({ port: 0, dataDir, quiet: true, transcoder: false });
  let before;
  try {
    expect(first.settings).toMatchObject({
      logBaseUrl: `${first.url}/storage/v1/object/public/transparency-log`,
      logOrigin: expect.stringMatching(
        /^127\.0\.0\.1:\d+\/storage\/v1\/object\/public\/transparency-log$/,
      ),
    });
    const { logVerifierKey, witnessVerifierKey } = first.settings as Record<string, string>;
    expect(parseVerifierKey(logVerifierKey).type).toBe(SIGNATURE_TYPE_ED25519);
    expect(parseVerifierKey(witnessVerifierKey).type).toBe(SIGNATURE_TYPE_COSIGNATURE);
    await queue(first, 3, "a");
    before = (await checkpointOf(first, 3)).checkpoint;
  } finally {
    await first.stop();
  }

  const second = await startLocalBackend({ port: 0, dataDir, quiet: true, transcoder: false });
  try {
    expect(trustOf(second)).toEqual(trustOf(first));
    await queue(second, 2, "b");
    const { checkpoint, reader } = await checkpointOf(second, 5);
    const proof = await consistencyProofFromTiles(before.size, checkpoint.size, reader.tile);
    expect(
      verifyConsistency(before.size, checkpoint.size, proof, before.root, checkpoint.root),
    ).toBe(true);
  } finally {
    await second.stop();
  }

  // a reset starts another log, under new keys, that the witness takes as new
  const reset = await startLocalBackend({
    port: 0,
    dataDir,
    quiet: true,
    transcoder: false,
    reset: true,
  });
  try {
    expect(trustOf(reset).logKey).not.toBe(trustOf(first).logKey);
    await queue(reset, 1, "c");
    expect((await checkpointOf(reset, 1)).checkpoint.size).toBe(1);
  } finally {
    await reset.stop();
  }
});
