// The transparency log's numbers: entries integrated per second and seal-to-checkpoint delay
// with 100 writers at once through the local backend, the tiles a proof needs in a tree of a
// million entries, an inclusion check's time in Chromium, and a million-entry audit.
import { generateKeyPairSync, sign } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import pg from "pg";
import { launchChromium } from "../../../apps/proof/test/support/chromium.ts";
import { startLocalBackend } from "../../../services/local-backend/src/index.ts";
import { bytesToBase64, bytesToBase64Url } from "../../../supabase/functions/_shared/encoding.ts";
import { queueLogEntry } from "../../../supabase/functions/_shared/server/logQueue.ts";
import { buildLogFiles } from "../../../supabase/functions/_shared/testing/servedLog.ts";
import {
  createLogReader,
  verifyCheckpoint,
} from "../../../supabase/functions/_shared/tlog/client.ts";
import {
  entryBytes,
  sealEntrySignedMessage,
  withdrawalEntry,
  type SealEntry,
} from "../../../supabase/functions/_shared/tlog/entries.ts";
import {
  formatVerifierKey,
  SIGNATURE_TYPE_ED25519,
  signerFromSeed,
} from "../../../supabase/functions/_shared/tlog/keys.ts";
import {
  consistencyRanges,
  inclusionRanges,
} from "../../../supabase/functions/_shared/tlog/merkle.ts";
import { inclusionProofFromTiles } from "../../../supabase/functions/_shared/tlog/tileProofs.ts";
import { tilesForRanges } from "../../../supabase/functions/_shared/tlog/tiles.ts";
import { auditLog, savedFrom } from "../src/audit.ts";
import { startEntryChecker } from "../src/entryChecks.ts";

const WRITERS = 100;
const SEALS_PER_WRITER = 20;
const MILLION = 1_000_000;

/**
 * Picks by rank without interpolating: of 2000 sorted values p50 is index 1000 and p95 index 1900.
 * The `min` keeps p = 100 on the last value, index 1999.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** 100 writers queue entries at once, each in a transaction of its own, as seals do. */
async function throughputAndDelay(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "log-bench-"));
  const backend = await startLocalBackend({ port: 0, dataDir, quiet: true, transcoder: false });
  // the writers share what connections the database has to spare, as concurrent seals do
  const pool = new pg.Pool({ connectionString: backend.databaseUrl, max: 40 });
  try {
    const trust = {
      origin: String(backend.settings.logOrigin),
      logKey: String(backend.settings.logVerifierKey),
      witnessKeys: [String(backend.settings.witnessVerifierKey)],
    };
    const reader = createLogReader(String(backend.settings.logBaseUrl));
    // Both maps hold `performance.now()` times by file hash, so a seal's delay is a plain
    // subtraction of its entry here from its entry in `covered`.
    const committed = new Map<string, number>();
    let stop = false;
    const covered = new Map<string, number>();
    // watch the served checkpoint as a client would, and note when each seal is first in a cosigned one
    const watcher = (async () => {
      while (!stop) {
        try {
          const checkpoint = verifyCheckpoint(await reader.checkpoint(), trust);
          if (checkpoint.cosignatures.length > 0) {
            // Leaf indexes start at 0, so a checkpoint of size n covers those below n. The query
            // takes its connection from the same pool as the writers.
            const { rows } = await pool.query<{ sha256_hash: string }>(
              "select sha256_hash from public.log_entries where leaf_index < $1",
              [checkpoint.size],
            );
            const now = performance.now();
            // Each round selects all covered rows again, so only the first sighting is kept;
            // overwriting it would stretch the delays of early entries.
            for (const row of rows)
              if (!covered.has(row.sha256_hash)) covered.set(row.sha256_hash, now);
          }
        } catch {
          // the first checkpoint may not be served yet
        }
        // The pause bounds how finely a delay is measured: a checkpoint may have been served for
        // about 20 ms, plus the fetch and query, before it is noticed.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const started = performance.now();
    await Promise.all(
      Array.from({ length: WRITERS }, async (_, writer) => {
        for (let i = 0; i < SEALS_PER_WRITER; i++) {
          // Gives each entry a hash of its own, as `i` stays far below 100,000. Writer 3 with i =
          // 7 makes 300007, hex 493e7, padded to 64 digits.
          const hash = (writer * 100_000 + i).toString(16).padStart(64, "0");
          const client = await pool.connect();
          try {
            await client.query("begin");
            await queueLogEntry(client, withdrawalEntry(hash, new Date()));
            await client.query("commit");
          } finally {
            client.release();
          }
          // Taken after the commit, so waiting for one of the 40 connections counts towards
          // throughput but not towards the seal's delay.
          committed.set(hash, performance.now());
        }
      }),
    );
    const total = WRITERS * SEALS_PER_WRITER;
    // Throughput runs until the watcher has seen all 2000 entries under a cosigned checkpoint, not
    // merely until the last commit.
    while (covered.size < total) await new Promise((resolve) => setTimeout(resolve, 20));
    const finished = performance.now();
    stop = true;
    // Lets the watcher finish its round, so that it is not still querying when the pool ends
    // below.
    await watcher;
    const delays = [...committed]
      .map(([hash, at]) => covered.get(hash)! - at)
      .sort((a, b) => a - b);
    console.log(
      `entries integrated per second, ${WRITERS} writers at once: ${Math.round(total / ((finished - started) / 1000))} (${total} entries in ${((finished - started) / 1000).toFixed(2)} s)`,
    );
    console.log(
      `seal to served cosigned checkpoint: p50 ${percentile(delays, 50).toFixed(0)} ms, p95 ${percentile(delays, 95).toFixed(0)} ms, max ${delays.at(-1)!.toFixed(0)} ms`,
    );
  } finally {
    await pool.end();
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Counts tiles from the ranges alone, without building a tree or fetching anything.
 */
function tilesPerProof(): void {
  let most = 0;
  let sum = 0;
  // Samples 1004 leaves, 0 to 999,991. As 997 is odd, the samples reach every position within a
  // 256-entry bundle instead of repeating a few.
  const step = 997;
  let count = 0;
  for (let index = 0; index < MILLION; index += step) {
    const tiles = tilesForRanges(inclusionRanges(index, MILLION), MILLION).length;
    most = Math.max(most, tiles);
    sum += tiles;
    count++;
  }
  const consistency = tilesForRanges(consistencyRanges(MILLION - 12_345, MILLION), MILLION).length;
  console.log(
    `tiles an inclusion proof reads at ${MILLION} entries: at most ${most}, ${(sum / count).toFixed(2)} on average over ${count} leaves; a consistency proof from ${MILLION - 12_345}: ${consistency}`,
  );
}

/** A million seal entries, each signed by the seal key, with the log's files made from them. */
function millionEntryLog() {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  // The DER form of an Ed25519 public key is a 12-byte header followed by the 32 raw bytes, which
  // are what the entry checker is given as hex.
  const rawPublic = publicKey.export({ format: "der", type: "spki" }).subarray(12);
  const entries: Uint8Array[] = [];
  for (let i = 0; i < MILLION; i++) {
    const unsigned = {
      kind: "seal" as const,
      version: 1 as const,
      file_sha256: i.toString(16).padStart(64, "0"),
      record_sha256: (MILLION + i).toString(16).padStart(64, "0"),
      signature: "c2ln",
      key_id: "bench",
      sealed_at: new Date(1_800_000_000_000 + i * 1000).toISOString(),
    };
    // Ed25519 has its own hashing built in, so Node takes null for the digest. The signature
    // covers the entry without `entry_signature`, which is added afterwards.
    const signature = sign(null, sealEntrySignedMessage(unsigned), privateKey);
    const entry: SealEntry = { ...unsigned, entry_signature: bytesToBase64Url(signature) };
    entries.push(entryBytes(entry));
  }
  // A fixed seed gives the log the same key on each run, whereas the seal key above is new each
  // time.
  const signer = signerFromSeed(
    "bench.test/log",
    new Uint8Array(32).fill(1),
    SIGNATURE_TYPE_ED25519,
  );
  return {
    files: buildLogFiles(entries, signer),
    signer,
    sealPublicKeyHex: Buffer.from(rawPublic).toString("hex"),
    entries,
  };
}

async function serveFiles(
  files: Map<string, Uint8Array>,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The map's keys are paths without a leading slash, so the first character of the URL is
    // dropped.
    const data = files.get((req.url ?? "/").slice(1));
    if (!data) return void res.writeHead(404).end();
    res
      .writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": data.length })
      .end(data);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Builds the proof in Node from the served tiles and only checks it in the browser. `entry` must
 * be the leaf at `size - 1000`, or the proof cannot verify.
 */
async function inclusionInChromium(
  url: string,
  size: number,
  entry: Uint8Array,
  root: Uint8Array,
): Promise<void> {
  const index = size - 1000;
  const proof = await inclusionProofFromTiles(index, size, createLogReader(url).tile);
  // The `iife` format with a global name puts the module's exports on `globalThis.bench`, where
  // the evaluated function finds them. With `write: false` the bundle stays in memory.
  const bundled = await build({
    entryPoints: [new URL("./inclusionInBrowser.ts", import.meta.url).pathname],
    bundle: true,
    format: "iife",
    globalName: "bench",
    write: false,
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundled.outputFiles[0].text });
    // Arguments of `evaluate` are serialised on their way to the page, so bytes travel as text.
    // The entry must be valid UTF-8, since the page encodes it back and the leaf hash depends on
    // the exact bytes.
    const input = {
      entry: new TextDecoder().decode(entry),
      index,
      size,
      proof: proof.map(bytesToBase64),
      root: bytesToBase64(root),
      runs: 2000,
    };
    const result = await page.evaluate(
      (arg) =>
        (
          globalThis as unknown as {
            bench: { timeInclusionChecks(a: typeof arg): { millisPerCheck: number; ok: boolean } };
          }
        ).bench.timeInclusionChecks(arg),
      input,
    );
    if (!result.ok) throw new Error("the inclusion proof did not verify in Chromium");
    console.log(
      `inclusion proof check in Chromium (${proof.length} hashes, tree of ${size}): ${(result.millisPerCheck * 1000).toFixed(1)} µs per check`,
    );
  } finally {
    await browser.close();
  }
}

async function millionEntryAudit(): Promise<void> {
  let started = performance.now();
  const { files, signer, sealPublicKeyHex, entries } = millionEntryLog();
  console.log(
    `(built and signed a ${MILLION}-entry log in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
  const served = await serveFiles(files);
  // The name `bench` must match the `key_id` in the generated entries, as that is how their seal
  // key is found.
  const entryChecks = startEntryChecker({ bench: sealPublicKeyHex });
  try {
    // This log is signed by its own key alone, so no witness is listed.
    const trust = { origin: signer.name, logKey: formatVerifierKey(signer), witnessKeys: [] };
    started = performance.now();
    const report = await auditLog({
      reader: createLogReader(served.url),
      trust,
      entries: entryChecks,
      saved: null,
    });
    const seconds = (performance.now() - started) / 1000;
    // A problem ends the bench, because the time of an audit that failed would say nothing about a
    // sound log.
    if (report.problems.length > 0) throw new Error(report.problems.join("; "));
    const fetched = [...files.keys()].filter((path) => path !== "checkpoint").length;
    console.log(
      `audit of ${report.checkpoint.size} entries (${fetched} tiles and bundles over HTTP, every seal signature checked): ${seconds.toFixed(1)} s`,
    );
    started = performance.now();
    // The saved size equals the log's size, so no signature is checked again: the last bundle
    // starts at 999,936 and is 64 wide, and 1,000,000 is not greater than the saved 1,000,000. The
    // time left is fetching, hashing and comparing.
    const again = await auditLog({
      reader: createLogReader(served.url),
      trust,
      entries: entryChecks,
      saved: savedFrom(report.checkpoint),
    });
    if (again.problems.length > 0) throw new Error(again.problems.join("; "));
    console.log(
      `audit again against the checkpoint the first one saved (every file fetched and hashed, signatures past the saved size checked): ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    // Runs while the files are still served, because the proof's tiles are read over HTTP. Index
    // 999,000 is the leaf the function picks for a log of this size.
    await inclusionInChromium(
      served.url,
      report.checkpoint.size,
      entries[MILLION - 1000],
      report.checkpoint.root,
    );
  } finally {
    await entryChecks.close();
    await served.close();
  }
}

// The parts run one after another, so that none takes processor time from another's measurement.
await throughputAndDelay();
tilesPerProof();
await millionEntryAudit();
