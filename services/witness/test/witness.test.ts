/*
 * Runs the witness against a real file store in a temporary folder, with an in-memory test log
 * playing both the honest log and its forks. Most cases call addCheckpoint directly and look at
 * the status, and the refusal cases also read the evidence files back from disk. The last test
 * goes through the HTTP server and then builds a second witness over the same folder. Each test
 * gets a new folder and witness, so the size held always starts at 0.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestLog } from "../../../supabase/functions/_shared/testing/testLog.ts";
import { cosignatureVerifier } from "../../../supabase/functions/_shared/tlog/cosignature.ts";
import {
  SIGNATURE_TYPE_COSIGNATURE,
  signerFromSeed,
} from "../../../supabase/functions/_shared/tlog/keys.ts";
import { ed25519NoteVerifier, verifyNote } from "../../../supabase/functions/_shared/tlog/note.ts";
import { formatAddCheckpoint } from "../../../supabase/functions/_shared/tlog/witnessRequest.ts";
import { createFileStore } from "../src/fileStore.ts";
import { createWitnessServer } from "../src/server.ts";
import { originKey, Witness } from "../src/witness.ts";

const ORIGIN = "log.example/test";
const signer = signerFromSeed(
  "witness.example/w",
  new Uint8Array(32).fill(4),
  SIGNATURE_TYPE_COSIGNATURE,
);

function request(old: number, proof: Uint8Array[], note: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(formatAddCheckpoint({ old, proof, note }));
}

/**
 * logOf(20) holds "entry 0" to "entry 19". Since the entries are fixed, the roots are the same on
 * each run.
 */
function logOf(count: number): TestLog {
  return new TestLog(ORIGIN).append(...Array.from({ length: count }, (_, i) => `entry ${i}`));
}

describe("the witness", () => {
  let dataDir: string;
  let witness: Witness;
  // One log serves all the tests: checkpoint(n) takes the size wanted, so a test can submit size 6
  // and later 20 without appending. The forks must leave it unchanged, as tests go on using it as
  // the honest history.
  const log = logOf(20);

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "witness-test-"));
    witness = new Witness({
      logs: new Map([[ORIGIN, ed25519NoteVerifier(log.signer)]]),
      signer,
      store: createFileStore(dataDir),
      nowSeconds: () => 1_800_000_000n,
    });
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  const evidence = async () => {
    // A missing evidence folder reads as an empty list, so a test can assert that nothing was
    // refused.
    const files = await readdir(path.join(dataDir, "evidence")).catch(() => []);
    return Promise.all(
      files.map(async (f) => JSON.parse(await readFile(path.join(dataDir, "evidence", f), "utf8"))),
    );
  };

  it("cosigns a first checkpoint and each consistent one after it", async () => {
    const first = await witness.addCheckpoint(request(0, [], log.checkpoint(6)));
    expect(first.status).toBe(200);
    // The answer's body is a signature line, so appending it to the log's note gives a note that
    // the witness's key can verify.
    const note = log.checkpoint(6) + first.body;
    expect(verifyNote(note, [cosignatureVerifier(signer)]).verified).toHaveLength(1);
    const next = await witness.addCheckpoint(
      request(6, log.consistency(6, 20), log.checkpoint(20)),
    );
    expect(next.status).toBe(200);
    // Resubmitting the size already held is allowed: old and new are both 20, the roots match and
    // the proof is empty.
    const same = await witness.addCheckpoint(request(20, [], log.checkpoint(20)));
    expect(same.status).toBe(200);
    expect(await evidence()).toEqual([]);
  });

  it("answers 409 with its size to a stale old size", async () => {
    await witness.addCheckpoint(request(0, [], log.checkpoint(6)));
    // The witness holds 6 by now, so old 0 no longer matches and the body names 6.
    const stale = await witness.addCheckpoint(request(0, [], log.checkpoint(8)));
    expect(stale).toEqual({ status: 409, contentType: "text/x.tlog.size", body: "6\n" });
  });

  it("lets one of two concurrent first checkpoints through", async () => {
    // Both calls are made before either is answered. The queue lets one store its size first, and
    // the other then finds its old size 0 out of date.
    const answers = await Promise.all([
      witness.addCheckpoint(request(0, [], log.checkpoint(6))),
      witness.addCheckpoint(request(0, [], log.checkpoint(7))),
    ]);
    // Sorting keeps the test independent of which request wins.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
  });

  it.each([
    [
      "a forked checkpoint of the same size",
      (l: TestLog) => request(10, [], l.withRewrittenEntry(3, "x").checkpoint(10)),
    ],
    [
      "a rewritten leaf",
      (l: TestLog) => {
        const f = l.withRewrittenEntry(3, "x");
        return request(10, f.consistency(10, 20), f.checkpoint(20));
      },
    ],
    [
      "a dropped leaf",
      (l: TestLog) => {
        // Dropping one of 20 entries leaves 19, hence the proof and checkpoint at 19. Entry 3 lies
        // inside the first 10, so the tree of size 10 changes too.
        const f = l.withDroppedEntry(3);
        return request(10, f.consistency(10, 19), f.checkpoint(19));
      },
    ],
    [
      "an honest proof to a forked tree",
      (l: TestLog) =>
        request(10, l.consistency(10, 20), l.withRewrittenEntry(15, "y").checkpoint(20)),
    ],
  ])("refuses %s with 422 and keeps the evidence", async (_, attack) => {
    // Each case starts with the honest size 10 cosigned, so old 10 passes the size check and the
    // refusal comes from the roots or the proof.
    expect((await witness.addCheckpoint(request(0, [], log.checkpoint(10)))).status).toBe(200);
    const body = attack(log);
    const refused = await witness.addCheckpoint(body);
    expect(refused.status).toBe(422);
    // The folder is new for each test, so the first file is the record of this refusal.
    const [kept] = await evidence();
    expect(kept).toMatchObject({
      origin: ORIGIN,
      status: 422,
      request: new TextDecoder().decode(body),
      held: { size: 10 },
    });
    // it still holds the honest history and cosigns its continuation
    expect(
      (await witness.addCheckpoint(request(10, log.consistency(10, 20), log.checkpoint(20))))
        .status,
    ).toBe(200);
  });

  // Nothing is held in these cases. The old size of 9 against a checkpoint of 8 gets 400, not 409,
  // because that check runs before the comparison with the held size.
  it.each([
    [
      "an unknown origin",
      404,
      () => request(0, [], new TestLog("other.example/log").append("a").checkpoint()),
    ],
    [
      "another key",
      403,
      () =>
        request(0, [], new TestLog(ORIGIN, new Uint8Array(32).fill(9)).append("a").checkpoint()),
    ],
    ["an old size past the checkpoint", 400, () => request(9, [], log.checkpoint(8))],
    ["a proof from size 0", 422, () => request(0, [log.root(1)], log.checkpoint(8))],
    ["no old line", 400, () => new TextEncoder().encode(log.checkpoint(8))],
    [
      "a proof line that is not a hash",
      400,
      () => new TextEncoder().encode(`old 0\nAAAA\n\n${log.checkpoint(8)}`),
    ],
  ])("refuses %s with %i", async (_, status, body) => {
    expect((await witness.addCheckpoint(body())).status).toBe(status);
  });

  it("serves add-checkpoint and the monitoring checkpoint over HTTP, and keeps its state across restarts", async () => {
    const server = createWitnessServer(witness).listen(0, "127.0.0.1");
    // The port is chosen by the system, so address() can give it only once the server is
    // listening.
    await new Promise((resolve) => server.once("listening", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const posted = await fetch(`${base}/add-checkpoint`, {
        method: "POST",
        body: request(0, [], log.checkpoint(5)),
      });
      expect(posted.status).toBe(200);
      const latest = await fetch(`${base}/${originKey(ORIGIN)}/checkpoint`);
      const note = await latest.text();
      // The stored note must carry both signatures, so it is verified once with the witness's key
      // and once with the log's.
      expect(verifyNote(note, [cosignatureVerifier(signer)]).text).toBe(log.checkpointText(5));
      expect(verifyNote(note, [ed25519NoteVerifier(log.signer)]).text).toBe(log.checkpointText(5));
      expect((await fetch(`${base}/${"0".repeat(64)}/checkpoint`)).status).toBe(404);
    } finally {
      server.close();
    }
    // Only the folder links this witness to the first one. Its answer of "5\n" to old 0 shows that
    // the size was read back from disk.
    const restarted = new Witness({
      logs: new Map([[ORIGIN, ed25519NoteVerifier(log.signer)]]),
      signer,
      store: createFileStore(dataDir),
      nowSeconds: () => 1_800_000_001n,
    });
    expect((await restarted.addCheckpoint(request(0, [], log.checkpoint(6)))).body).toBe("5\n");
  });
});
