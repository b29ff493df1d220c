/*
 * Runs auditLog against logs built in memory, with real signatures and real worker threads but no
 * network. One honest log of 600 entries is the base; each case alters its entries, files or
 * signing keys and checks whether the audit reports a problem or rejects outright. The first case
 * stores the checkpoint that later cases use as history, so the cases must run in order.
 */
import { afterAll, describe, expect, it } from "vitest";
import { bytesToHex } from "../../../supabase/functions/_shared/encoding.ts";
import {
  buildLogFiles,
  filesFetch,
  SERVED_LOG_SEAL_SEED,
  SERVED_LOG_URL,
  servedLogSigner,
  servedLogTrust,
  servedLogWitness,
} from "../../../supabase/functions/_shared/testing/servedLog.ts";
import { createLogReader } from "../../../supabase/functions/_shared/tlog/client.ts";
import {
  entryBytes,
  sealEntry,
  withdrawalEntry,
} from "../../../supabase/functions/_shared/tlog/entries.ts";
import {
  SIGNATURE_TYPE_COSIGNATURE,
  SIGNATURE_TYPE_ED25519,
  signerFromSeed,
} from "../../../supabase/functions/_shared/tlog/keys.ts";
import type { SealRecord } from "../../../supabase/functions/_shared/record.ts";
import { ed25519 } from "@noble/curves/ed25519.js";
import { auditLog, savedFrom, type SavedCheckpoint } from "../src/audit.ts";
import { startEntryChecker } from "../src/entryChecks.ts";

const SEAL_SEED = SERVED_LOG_SEAL_SEED;
const logSigner = servedLogSigner;
const witness = servedLogWitness;
const trust = servedLogTrust;
/**
 * Two threads serve every case here; the key is registered as k1, the id sealAt puts in its
 * entries.
 */
const checker = startEntryChecker({ k1: bytesToHex(ed25519.getPublicKey(SEAL_SEED)) }, 2);
afterAll(() => checker.close());

/**
 * Another seed gives an entry that still names k1 but whose signature does not fit that key. The
 * hash is the index in hex, so 300 becomes 12c padded to 64 digits.
 */
function sealAt(i: number, seed = SEAL_SEED): Uint8Array {
  const record = { sealed_at: new Date(i * 1000).toISOString(), n: i } as unknown as SealRecord;
  const hash = i.toString(16).padStart(64, "0");
  return entryBytes(
    sealEntry({ sha256_hash: hash, record, record_signature: "c2ln", signing_key_id: "k1" }, seed),
  );
}

/**
 * Indexes 9, 19 up to 599 are withdrawals: 60 of them, leaving 540 seals. At 256 entries a bundle,
 * the log fills two bundles and part of a third.
 */
const honest = Array.from({ length: 600 }, (_, i) =>
  i % 10 === 9
    ? entryBytes(withdrawalEntry(i.toString(16).padStart(64, "0"), new Date(0)))
    : sealAt(i),
);

/**
 * With saved left null the audit has no history, as on a first run.
 */
function audit(files: Map<string, Uint8Array>, saved: SavedCheckpoint | null = null) {
  return auditLog({
    reader: createLogReader(SERVED_LOG_URL, filesFetch(files)),
    trust,
    entries: checker,
    saved,
  });
}

describe("the audit", () => {
  const files = buildLogFiles(honest, logSigner, witness);
  let saved: SavedCheckpoint;

  it("passes a sound log, counting its entries and naming its witness", async () => {
    const report = await audit(files);
    expect(report.problems).toEqual([]);
    expect(report.kinds).toEqual({ seal: 540, withdrawal: 60 });
    expect(report.checkpoint.cosignatures.map((c) => c.name)).toEqual(["witness.test/w"]);
    // Shared with the cases below; without it they would audit with no history and find no
    // rewrite.
    saved = savedFrom(report.checkpoint);
    const grown = await audit(buildLogFiles([...honest, sealAt(600)], logSigner, witness), saved);
    expect(grown.problems).toEqual([]);
  });

  it("catches a rewritten leaf in a bundle", async () => {
    const tampered = new Map(files);
    // Copied before the change, because the new map still shares its byte arrays with files.
    // Bundle 001 holds entries 256 to 511; the checkpoint is untouched, so the recomputed root no
    // longer matches it.
    const bundle = new Uint8Array(tampered.get("tile/entries/001")!);
    bundle[40] ^= 1;
    tampered.set("tile/entries/001", bundle);
    const { problems } = await audit(tampered);
    expect(problems.join("\n")).toMatch(/not the checkpoint's root/);
  });

  // Each forged log is consistent in itself and signed by the real keys, so only the saved
  // checkpoint gives it away. The dropped leaf leaves 599 entries, and two more make 601, so the
  // log does not look shrunken.
  it.each([
    ["a rewritten leaf", () => honest.map((e, i) => (i === 300 ? sealAt(9999) : e))],
    [
      "a dropped leaf",
      () => [...honest.slice(0, 300), ...honest.slice(301), sealAt(700), sealAt(701)],
    ],
  ])(
    "catches %s re-signed into a new tree, against the checkpoint saved before",
    async (_, forge) => {
      const { problems } = await audit(buildLogFiles(forge(), logSigner, witness), saved);
      expect(problems.join("\n")).toMatch(/history was rewritten/);
    },
  );

  it("catches a forked checkpoint of the size saved before", async () => {
    const fork = buildLogFiles(
      honest.map((e, i) => (i === 5 ? sealAt(5000) : e)),
      logSigner,
      witness,
    );
    const { problems } = await audit(fork, saved);
    expect(problems.join("\n")).toMatch(/history was rewritten/);
  });

  it("catches a seal entry not signed by the seal key, and a log that shrank", async () => {
    // No witness signs this log, and the exact match below shows that a missing cosignature is not
    // itself a problem.
    const forged = buildLogFiles(
      [...honest.slice(0, 10), sealAt(10, new Uint8Array(32).fill(9))],
      logSigner,
    );
    expect((await audit(forged)).problems).toEqual([
      "entry 10: the seal key's signature does not verify",
    ]);
    // 100 entries against the 600 saved.
    const { problems } = await audit(buildLogFiles(honest.slice(0, 100), logSigner), saved);
    expect(problems[0]).toMatch(/the log shrank/);
    // entries past the saved size are checked however much was audited before
    const grown = buildLogFiles([...honest, sealAt(600, new Uint8Array(32).fill(9))], logSigner);
    expect((await audit(grown, saved)).problems).toEqual([
      "entry 600: the seal key's signature does not verify",
    ]);
  });

  it("refuses a checkpoint signed by another key, or with a forged cosignature", async () => {
    const otherKey = signerFromSeed(
      logSigner.name,
      new Uint8Array(32).fill(8),
      SIGNATURE_TYPE_ED25519,
    );
    // A bad checkpoint signature rejects the whole audit instead of adding a problem, as nothing
    // in the log can be judged without it.
    await expect(audit(buildLogFiles(honest, otherKey))).rejects.toThrow(/log's signature/);
    const impostor = signerFromSeed(
      witness.name,
      new Uint8Array(32).fill(7),
      SIGNATURE_TYPE_COSIGNATURE,
    );
    const withImpostor = buildLogFiles(honest, logSigner, impostor);
    // same name and key id as the pinned witness, other key: the forged line rejects the note
    const note = new TextDecoder().decode(withImpostor.get("checkpoint")!);
    // The note ends in a newline, so the last split element is empty and the final signature line
    // is at -2.
    const honestLine = new TextDecoder().decode(files.get("checkpoint")!).split("\n").at(-2)!;
    const forgedLine = note.split("\n").at(-2)!;
    // Six base64 characters carry 36 bits: the 32-bit key id and the first four bits after it.
    // Taking them from the honest line makes the forged signature claim the pinned witness's key.
    const spliced = note.replace(
      forgedLine,
      honestLine.split(" ").slice(0, 2).join(" ") +
        " " +
        forgedLine.split(" ")[2].replace(/^.{6}/, honestLine.split(" ")[2].slice(0, 6)),
    );
    withImpostor.set("checkpoint", new TextEncoder().encode(spliced));
    await expect(audit(withImpostor)).rejects.toThrow(/witness/);
  });
});
