/*
 * Tests the sequencer against a running backend, time authorities and a witness, reading results
 * back through the public log reader as a client would. The tests share one database and one log,
 * so sizes grow from test to test and expectations are relative or lower bounds. The audit helper
 * rebuilds the tree from the served bundles, which checks entries, tiles and checkpoint against
 * each other.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyTimestampToken } from "../../../supabase/functions/_shared/timestamp.ts";
import {
  createLogReader,
  verifyCheckpoint,
} from "../../../supabase/functions/_shared/tlog/client.ts";
import {
  leafHash,
  verifyConsistency,
  verifyInclusion,
} from "../../../supabase/functions/_shared/tlog/merkle.ts";
import {
  inclusionProofFromTiles,
  consistencyProofFromTiles,
} from "../../../supabase/functions/_shared/tlog/tileProofs.ts";
import { tilesOfTree } from "../../../supabase/functions/_shared/tlog/tiles.ts";
import { TileTree } from "../../../supabase/functions/_shared/tlog/tileTree.ts";
import { inject } from "vitest";
import {
  logBaseUrl,
  newPool,
  newSequencer,
  queueEntries,
  startTestWitness,
  trust,
} from "./support/harness.ts";

const pool = newPool();
let witness: Awaited<ReturnType<typeof startTestWitness>>;

beforeAll(async () => {
  witness = await startTestWitness();
});
afterAll(async () => {
  await witness.close();
  await pool.end();
});

/**
 * Ticks all the given sequencers side by side until no entry lacks an index. The 50 rounds bound
 * the wait, so a stuck queue fails the test with a clear message.
 */
async function drain(...sequencers: ReturnType<typeof newSequencer>[]): Promise<void> {
  for (let round = 0; round < 50; round++) {
    await Promise.all(sequencers.map((s) => s.tick()));
    const { rows } = await pool.query(
      "select 1 from public.log_entries where leaf_index is null limit 1",
    );
    if (rows.length === 0) {
      // One more tick each gives a checkpoint still unpublished when the queue ran dry the chance
      // to be served.
      await Promise.all(sequencers.map((s) => s.tick()));
      return;
    }
  }
  throw new Error("entries stayed queued");
}

/** Recomputes the served tree from its entry bundles and checks every served tile against it. */
async function auditServedLog() {
  const reader = createLogReader(logBaseUrl());
  const checkpoint = verifyCheckpoint(await reader.checkpoint(), trust);
  const tree = TileTree.empty();
  const built = new Map<string, Uint8Array>();
  // Each level 0 tile stands for one entry bundle of the same index and width. They have to come
  // in log order, since the tree can only be appended to.
  for (const tile of tilesOfTree(checkpoint.size).filter((t) => t.level === 0)) {
    const entries = await reader.entries(tile.index, tile.width);
    // An append reports the tiles it wrote at every level. The width is part of the key because a
    // partial tile and its later, wider form are separate files.
    for (const written of tree.append(entries.map(leafHash)))
      built.set(
        `${written.tile.level}/${written.tile.index}/${written.tile.width}`,
        written.hashes,
      );
  }
  expect(tree.root()).toEqual(checkpoint.root);
  // Now the tiles of all levels are compared, including the upper ones that the loop above only
  // built.
  for (const tile of tilesOfTree(checkpoint.size)) {
    expect(await reader.tile(tile)).toEqual(built.get(`${tile.level}/${tile.index}/${tile.width}`));
  }
  return { checkpoint, reader };
}

describe("the sequencer", () => {
  it("integrates queued entries into served tiles, bundles and a signed, cosigned, time-stamped checkpoint", async () => {
    const sequencer = newSequencer(pool, witness.url);
    // With the harness's batch limit of 300, these entries need at least two batches, so the tree
    // has to grow from an earlier edge.
    await queueEntries(pool, 600);
    await drain(sequencer);
    const { checkpoint, reader } = await auditServedLog();
    expect(checkpoint.size).toBeGreaterThanOrEqual(600);
    expect(checkpoint.cosignatures.map((c) => c.name)).toEqual(["witness.test/w1"]);

    const token = await reader.timestamp(checkpoint.size);
    const verification = await verifyTimestampToken(
      token!,
      sha256(new TextEncoder().encode(checkpoint.text)),
      inject("backend").tsaRootsPem,
    );
    expect(verification.reasons).toEqual([]);

    // Covers both ends of the first bundle, the start of the second and the last entry of the log.
    for (const index of [0, 255, 256, checkpoint.size - 1]) {
      const proof = await inclusionProofFromTiles(index, checkpoint.size, reader.tile);
      // The last bundle may be partial, and its width is part of its path. At size 600, index 599
      // lies in bundle 2, which holds 600 - 512 = 88 entries, so width 88 is requested and
      // position 87 is taken.
      const [entry] = (
        await reader.entries(
          Math.floor(index / 256),
          256 <= checkpoint.size - Math.floor(index / 256) * 256 ? 256 : checkpoint.size % 256,
        )
      ).slice(index % 256);
      expect(verifyInclusion(leafHash(entry), index, checkpoint.size, proof, checkpoint.root)).toBe(
        true,
      );
    }
  });

  it("serves the checkpoint for a few seconds at most and tiles as immutable", async () => {
    const checkpoint = await fetch(`${logBaseUrl()}/checkpoint`);
    expect(checkpoint.headers.get("cache-control")).toBe("public, max-age=2");
    expect(checkpoint.headers.get("content-type")).toContain("text/plain");
    const tile = await fetch(`${logBaseUrl()}/tile/0/000`);
    expect(tile.headers.get("cache-control")).toContain("immutable");
    expect(tile.headers.get("content-type")).toBe("application/octet-stream");
  });

  it("lets one of two sequencers win each batch, and nothing forks", async () => {
    const first = newSequencer(pool, witness.url);
    const second = newSequencer(pool, witness.url);
    const before = verifyCheckpoint(await createLogReader(logBaseUrl()).checkpoint(), trust);
    // Four writers queue entries at once while both sequencers tick, so batches are contested
    // during the inserts.
    const writers = Promise.all(Array.from({ length: 4 }, () => queueEntries(pool, 150)));
    let stop = false;
    const loops = [first, second].map(async (s) => {
      while (!stop) await s.tick();
    });
    await writers;
    // The flag ends the loops only after their current tick; the drain then handles what is still
    // queued.
    stop = true;
    await Promise.all(loops);
    await drain(first, second);

    const { rows } = await pool.query<{ n: string; max: string }>(
      "select count(*) as n, max(leaf_index) as max from public.log_entries where leaf_index is not null",
    );
    // Indexes start at 0, so a gap would show: 0, 1 and 3 give 3 + 1 = 4 against a count of 3.
    expect(Number(rows[0].max) + 1).toBe(Number(rows[0].n));
    const { checkpoint, reader } = await auditServedLog();
    // Four writers with 150 entries each add 600, so none is lost or integrated twice.
    expect(checkpoint.size).toBe(before.size + 600);
    // every checkpoint the log signed extends the one before it
    const signed = await pool.query<{ size: string; root: Buffer }>(
      "select size, root from public.log_checkpoints order by size",
    );
    // Includes the signed checkpoint of size 0 and those of the earlier tests.
    for (const row of signed.rows) {
      const size = Number(row.size);
      const proof = await consistencyProofFromTiles(size, checkpoint.size, reader.tile);
      expect(
        verifyConsistency(size, checkpoint.size, proof, new Uint8Array(row.root), checkpoint.root),
      ).toBe(true);
    }
    expect(checkpoint.cosignatures).toHaveLength(1);
  });

  it("picks up a log that another sequencer left signed but unpublished", async () => {
    await queueEntries(pool, 5);
    const crashed = newSequencer(pool, witness.url);
    // integrate without publishing, as a sequencer that died right after its commit
    await (crashed as unknown as { integrate(): Promise<number> }).integrate();
    const successor = newSequencer(pool, witness.url);
    // A single tick is enough, because pending checkpoints are published before a new batch is
    // looked for.
    await successor.tick();
    const { checkpoint } = await auditServedLog();
    const { rows } = await pool.query<{ size: string }>(
      "select max(size) as size from public.log_checkpoints",
    );
    // The served size must equal the largest signed one, which shows that the abandoned checkpoint
    // was published.
    expect(checkpoint.size).toBe(Number(rows[0].size));
    expect(checkpoint.cosignatures).toHaveLength(1);
  });
});
