/*
 * Builds small logs of 300 seals in memory and checks that a seal's inclusion passes when the log
 * is honest and is refused, for the expected reason, when something was changed. sealOf makes a
 * seal's facts together with its logged entry, buildLogFiles turns the entries into served files,
 * and a reader over those files yields the inclusion that checkSealInLog judges. Honest logs are
 * read with readInclusion, which verifies the checkpoint itself. Forged ones go through
 * servedAsIs, so that the refusal comes from checkSealInLog.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { bytesToHex } from "../encoding.ts";
import type { SealRecord } from "../record.ts";
import {
  buildLogFiles,
  filesFetch,
  SERVED_LOG_SEAL_SEED,
  SERVED_LOG_URL,
  servedLogSigner,
  servedLogTrust,
  servedLogWitness,
} from "../testing/servedLog.ts";
import { createLogReader } from "./client.ts";
import { entryBytes, sealEntry, withdrawalEntry } from "./entries.ts";
import { SIGNATURE_TYPE_ED25519, signerFromSeed } from "./keys.ts";
import { parseCheckpoint } from "./checkpoint.ts";
import { parseNote } from "./note.ts";
import {
  checkSealInLog,
  describeInclusion,
  inclusionFor,
  readInclusion,
  type LogInclusion,
} from "./sealInclusion.ts";
import { inclusionProofFromTiles } from "./tileProofs.ts";

const SEAL_SEED = SERVED_LOG_SEAL_SEED;
const logSigner = servedLogSigner;
const witness = servedLogWitness;
const logTrust = servedLogTrust;
/**
 * No time-stamp roots are needed, because the inclusions here carry no checkpoint time-stamp and
 * that check is skipped.
 */
const trust = {
  log: logTrust,
  sealPublicKey: bytesToHex(ed25519.getPublicKey(SEAL_SEED)),
  tsaRootsPem: [],
};

/**
 * Facts and entry come from one record, so they agree on file, record, signature and key id. For i
 * = 260 the file hash is 104 in hex, padded with zeros to 64 digits. The record signature is a
 * plain label, since checkSealInLog just compares it with the entry's; the entry's own signature
 * is real.
 */
function sealOf(i: number) {
  const record = {
    file: { sha256: i.toString(16).padStart(64, "0") },
    sealed_at: new Date(i * 1000).toISOString(),
  } as unknown as SealRecord;
  const facts = { record, signature: `sig${i}`, key_id: "k1" };
  const entry = entryBytes(
    sealEntry(
      {
        sha256_hash: record.file.sha256,
        record,
        record_signature: facts.signature,
        signing_key_id: "k1",
      },
      SEAL_SEED,
    ),
  );
  return { facts, entry };
}

/**
 * 300 leaves make one full tile of 256 and a partial one of 44, so reads must handle both.
 */
const seals = Array.from({ length: 300 }, (_, i) => sealOf(i));
const entries = seals.map((s) => s.entry);
/**
 * Falls in the partial second bundle, at offset 260 - 256 = 4.
 */
const TARGET = 260;

async function inclusionFrom(
  files: Map<string, Uint8Array>,
  index = TARGET,
): Promise<LogInclusion> {
  const inclusion = await readInclusion(
    createLogReader(SERVED_LOG_URL, filesFetch(files)),
    logTrust,
    index,
  );
  if (!inclusion) throw new Error("not in the log");
  return inclusion;
}

/** The inclusion as a forger's log serves it, read without checking its checkpoint. */
async function servedAsIs(files: Map<string, Uint8Array>, index = TARGET): Promise<LogInclusion> {
  const note = new TextDecoder().decode(files.get("checkpoint")!);
  const { size, root } = parseCheckpoint(parseNote(note).text);
  const reader = createLogReader(SERVED_LOG_URL, filesFetch(files));
  // The second bundle's width, 300 - 256 = 44, or 43 once a leaf is dropped. The fixed bundle 1
  // means index must lie from 256 to 511.
  const width = Math.min(256, size - 256);
  const entry = (await reader.entries(1, width))[index - 256];
  const proof = await inclusionProofFromTiles(index, size, reader.tile);
  // inclusionFor takes just the size and note from the checkpoint, so the empty text and
  // cosignatures don't reach the result.
  return inclusionFor(
    { origin: logSigner.name, size, root, note, text: "", cosignatures: [] },
    index,
    entry,
    proof,
    null,
  );
}

describe("a seal's place in the log", () => {
  const files = buildLogFiles(entries, logSigner, witness);

  it("reads and checks the inclusion of a seal from the served files, and says it in words", async () => {
    const result = await checkSealInLog(await inclusionFrom(files), seals[TARGET].facts, trust);
    if (!result.ok) throw new Error(result.reason);
    expect(describeInclusion(result)).toBe(
      "in the public log at index 260, in tree size 300, checkpoint not time-stamped, cosigned by witness witness.test/w",
    );
  });

  // The last leaf of 300 is index 299. Index 300 returns null before any entry or tile is
  // requested.
  it("answers null for a leaf past the checkpoint's tree: not integrated yet", async () => {
    expect(
      await readInclusion(createLogReader(SERVED_LOG_URL, filesFetch(files)), logTrust, 300),
    ).toBeNull();
  });

  // The first two logs are validly signed and cosigned over their changed leaves, so it is the
  // entry check that catches them. Dropping leaf 10 moves every later one down, and index 260 then
  // holds seal 261. The last two fail earlier, at the checkpoint.
  it.each([
    [
      "a rewritten leaf",
      () =>
        buildLogFiles(
          entries.map((e, i) =>
            i === TARGET ? entryBytes(withdrawalEntry("f".repeat(64), new Date(0))) : e,
          ),
          logSigner,
          witness,
        ),
      /a withdrawal, not a seal/,
    ],
    [
      "a dropped leaf",
      () => buildLogFiles([...entries.slice(0, 10), ...entries.slice(11)], logSigner, witness),
      /another file/,
    ],
    [
      "a checkpoint no witness cosigned",
      () => buildLogFiles(entries, logSigner),
      /no trusted witness/,
    ],
    [
      "a checkpoint under another log key",
      () =>
        buildLogFiles(
          entries,
          signerFromSeed(logSigner.name, new Uint8Array(32).fill(5), SIGNATURE_TYPE_ED25519),
          witness,
        ),
      /log's signature/,
    ],
  ])("refuses %s", async (_, build, reason) => {
    const result = await checkSealInLog(await servedAsIs(build()), seals[TARGET].facts, trust);
    expect(result.ok ? "passed" : result.reason).toMatch(reason);
  });

  it("refuses a forked checkpoint: an honest proof against a root the log signed for another tree", async () => {
    const honest = await inclusionFrom(files);
    // Replacing leaf 3 keeps the size at 300, so the size check passes and the entry is still the
    // right one. Only the root differs, which the proof can't reach.
    const fork = buildLogFiles(
      entries.map((e, i) => (i === 3 ? sealOf(999).entry : e)),
      logSigner,
      witness,
    );
    const forked = { ...honest, checkpoint: new TextDecoder().decode(fork.get("checkpoint")!) };
    const result = await checkSealInLog(forked, seals[TARGET].facts, trust);
    expect(result.ok ? "passed" : result.reason).toMatch(/not at index 260/);
  });

  it("refuses a proof given for another size, an entry signed by another key, and a proof of another index", async () => {
    const honest = await inclusionFrom(files);
    const wrongSize = await checkSealInLog({ ...honest, size: 301 }, seals[TARGET].facts, trust);
    expect(wrongSize.ok ? "" : wrongSize.reason).toMatch(/size 301/);
    const otherKey = await checkSealInLog(honest, seals[TARGET].facts, {
      ...trust,
      sealPublicKey: bytesToHex(ed25519.getPublicKey(new Uint8Array(32))),
    });
    expect(otherKey.ok ? "" : otherKey.reason).toMatch(/not signed by the seal key/);
    // The entry still matches the seal, as entryProblem doesn't look at the index. The proof for
    // 260 doesn't lead to the root from position 261.
    const moved = await checkSealInLog(
      { ...honest, index: TARGET + 1 },
      seals[TARGET].facts,
      trust,
    );
    expect(moved.ok ? "" : moved.reason).toMatch(/not at index 261/);
  });
});
