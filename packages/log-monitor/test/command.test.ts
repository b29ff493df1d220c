/*
 * Drives the monitor's main function in process against a local HTTP server, checking exit codes,
 * printed lines and the state file. The server answers from a map that a test replaces to make the
 * log appear to change between runs. Setup writes the settings file that names this server, so it
 * must be listening before any command runs.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ed25519 } from "@noble/curves/ed25519.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bytesToHex } from "../../../supabase/functions/_shared/encoding.ts";
import type { SealRecord } from "../../../supabase/functions/_shared/record.ts";
import {
  buildLogFiles,
  SERVED_LOG_SEAL_SEED,
  servedLogSigner,
  servedLogTrust,
  servedLogWitness,
} from "../../../supabase/functions/_shared/testing/servedLog.ts";
import { entryBytes, sealEntry } from "../../../supabase/functions/_shared/tlog/entries.ts";
import { main } from "../src/main.ts";

/**
 * The request handler reads this variable on each request, so assigning a new map changes the
 * served log without a restart.
 */
let files = new Map<string, Uint8Array>();
let server: http.Server;
let base: string;
let work: string;

/**
 * The same index always gives the same time and hash, so seal(1000) stands out as a foreign entry
 * in a log of 300.
 */
function seal(i: number): Uint8Array {
  const record = { sealed_at: new Date(i * 1000).toISOString() } as unknown as SealRecord;
  const hash = i.toString(16).padStart(64, "0");
  return entryBytes(
    sealEntry(
      { sha256_hash: hash, record, record_signature: "c2ln", signing_key_id: "k1" },
      SERVED_LOG_SEAL_SEED,
    ),
  );
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillmark-log-"));
  server = http.createServer((req, res) => {
    // The leading slash is dropped to match map keys such as "checkpoint".
    const data = files.get((req.url ?? "/").slice(1));
    if (!data) return void res.writeHead(404).end();
    res.writeHead(200).end(data);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // the settings a local backend writes, naming the log, its witness and the seal key
  await writeFile(
    join(work, "backend.json"),
    JSON.stringify({
      logBaseUrl: base,
      logOrigin: servedLogTrust.origin,
      logVerifierKey: servedLogTrust.logKey,
      witnessVerifierKey: servedLogTrust.witnessKeys[0],
      sealKeyId: "k1",
      sealPublicKey: bytesToHex(ed25519.getPublicKey(SERVED_LOG_SEAL_SEED)),
    }),
  );
});
afterAll(async () => {
  server.close();
  // Removes the settings and the state files together, as all of them live under this folder.
  await rm(work, { recursive: true, force: true });
});

/**
 * Collects lines instead of printing them. Only for commands that end: watch loops forever and
 * would never return.
 */
async function run(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out, err };
}

describe("quillmark-log audit", () => {
  const entries = Array.from({ length: 300 }, (_, i) => seal(i));
  // A function because work is still unset when the describe body runs; beforeAll fills it later.
  const state = () => join(work, "state.json");

  it("passes a sound log, saves its checkpoint, and fails a rewritten history after it", async () => {
    files = buildLogFiles(entries, servedLogSigner, servedLogWitness);
    // No state file exists yet, hence "consistent with size 0" in the expected line.
    const first = await run("audit", "--settings", join(work, "backend.json"), "--state", state());
    expect(first.code).toBe(0);
    expect(first.out[0]).toMatch(
      /^PASS log: log\.test\/tlog at size 300, 300 seal; cosigned by witness\.test\/w at .*; consistent with size 0 seen before/,
    );
    expect(JSON.parse(await readFile(state(), "utf8"))).toMatchObject({ size: 300 });

    // Entry 7 is replaced and one is added, giving 301 entries under the real keys. The log has
    // grown and is validly signed, so only the checkpoint saved by the first run exposes the
    // change.
    files = buildLogFiles(
      [...entries.slice(0, 7), seal(1000), ...entries.slice(8), seal(300)],
      servedLogSigner,
      servedLogWitness,
    );
    const forked = await run("audit", "--settings", join(work, "backend.json"), "--state", state());
    expect(forked.code).toBe(1);
    expect(forked.out.join("\n")).toMatch(/FAIL log: .*history was rewritten/);
    // the saved checkpoint stays the one seen sound
    expect(JSON.parse(await readFile(state(), "utf8"))).toMatchObject({ size: 300 });
  });

  it("fails a checkpoint under another key, and refuses a command line it cannot read", async () => {
    // The flag overrides the settings' log key with the witness's key, which did not sign as the
    // log. The command line itself is readable, so the exit code is 1, not 2. A separate state
    // file keeps the first test's history out of it.
    const other = await run(
      "audit",
      "--settings",
      join(work, "backend.json"),
      "--log-key",
      servedLogTrust.witnessKeys[0],
      "--state",
      join(work, "other.json"),
    );
    expect(other.code).toBe(1);
    expect(other.out[0]).toMatch(/^FAIL log: /);
    expect((await run("inspect")).code).toBe(2);
    // A URL alone is not enough: origin and log key are missing and no settings supply them.
    expect((await run("audit", "--log-url", base)).err[0]).toMatch(/name the log/);
  });
});
