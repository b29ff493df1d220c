/*
 * Seals one clip through a complete local backend, waits until the seal is in the transparency log
 * under a cosigned checkpoint, then runs the verify command on the receipt with its inclusion
 * proof. The setup leaves one receipt, one inclusion and one argument list that the tests share:
 * first intact, then without a trusted log, then tampered with in several ways. The tests write
 * the same receipt.json in turn, so they must run one after another.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../../services/local-backend/src/index.ts";
import { recordClip } from "../../../supabase/functions/_shared/testing/ffmpegClips.ts";
import { hexToBytes } from "../../../supabase/functions/_shared/encoding.ts";
import { formatCheckpoint } from "../../../supabase/functions/_shared/tlog/checkpoint.ts";
import { cosignCheckpoint } from "../../../supabase/functions/_shared/tlog/cosignature.ts";
import { formatNote, signNoteText } from "../../../supabase/functions/_shared/tlog/note.ts";
import { createLogReader } from "../../../supabase/functions/_shared/tlog/client.ts";
import {
  SIGNATURE_TYPE_COSIGNATURE,
  SIGNATURE_TYPE_ED25519,
  signerFromSeed,
} from "../../../supabase/functions/_shared/tlog/keys.ts";
import {
  readInclusion,
  type LogInclusion,
} from "../../../supabase/functions/_shared/tlog/sealInclusion.ts";
import { quillmarkVerify } from "../../../supabase/functions/_shared/testing/quillmarkVerify.ts";
import { sealThroughBackend } from "../../../supabase/functions/_shared/testing/sealThroughBackend.ts";

// the command's exit code and stdout, whatever the code
const verify = async (args: string[]) => {
  const { code, output } = await quillmarkVerify(args);
  return { code, stdout: output };
};

/**
 * Falls back to an empty string, so a missing line fails the pattern match instead of passing
 * undefined to it.
 */
const logLine = (stdout: string) =>
  stdout.split("\n").find((line) => line.includes("transparency log")) ?? "";

describe("a receipt with the seal's place in the log", () => {
  let work: string;
  let backendDir: string;
  let backend: LocalBackend;
  let receipt: Record<string, unknown>;
  let inclusion: LogInclusion;
  let index: number;
  const file = (name: string) => join(work, name);
  let trustArgs: string[];

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "verify-log-"));
    backendDir = await mkdtemp(join(tmpdir(), "verify-log-backend-"));
    // Port 0 leaves the choice of a free port to the system, so the tests take the address from
    // backend.url. With the transcoder off no decoded length ever arrives, which is why a receipt
    // that passes its checks still ends with 3.
    backend = await startLocalBackend({
      port: 0,
      dataDir: backendDir,
      quiet: true,
      transcoder: false,
    });
    recordClip(work, "clip.mp4", 2);
    receipt = (
      await sealThroughBackend(backend, new Uint8Array(await readFile(file("clip.mp4"))), {
        "x-caption-text": "Café · Nord",
      })
    ).receipt;
    // the proof record names the leaf once the sequencer has it
    const hash = (receipt.record as { file: { sha256: string } }).file.sha256;
    // Sealing returns before the leaf is in the log, so the record is polled every 100 ms for up
    // to 15 s.
    const deadline = Date.now() + 15_000;
    for (;;) {
      const answer = await fetch(`${backend.url}/functions/v1/v?action=record&hash=${hash}`, {
        headers: { apikey: backend.anonKey },
      });
      const body = (await answer.json()) as { log_index: number | null };
      // Compared with null and undefined rather than tested for truth, because 0 is a valid index,
      // the one the first leaf gets.
      if (body.log_index !== null && body.log_index !== undefined) {
        index = body.log_index;
        break;
      }
      if (Date.now() > deadline) throw new Error("the seal never reached the log");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const trust = {
      origin: String(backend.settings.logOrigin),
      logKey: String(backend.settings.logVerifierKey),
      witnessKeys: [String(backend.settings.witnessVerifierKey)],
    };
    // Being in the log is not enough: the checkpoint also has to carry the witness's name and a
    // time stamp, since the first test expects both in the output. This loop has no deadline of
    // its own; the hook's 180 s limit ends it.
    for (;;) {
      const read = await readInclusion(
        createLogReader(String(backend.settings.logBaseUrl)),
        trust,
        index,
      );
      // The witness's name is the part of its verifier key before the first "+", and it is looked
      // for in the checkpoint's text.
      if (
        read &&
        read.checkpoint.includes(trust.witnessKeys[0].split("+")[0]) &&
        read.checkpoint_timestamp
      ) {
        inclusion = read;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await writeFile(file("backend.json"), JSON.stringify(backend.settings));
    await writeFile(file("chain.json"), JSON.stringify(backend.settings.drandChain));
    // The --log-trust pair has to stay last: the test without a trusted log cuts it off with
    // slice(0, -2).
    trustArgs = [
      ...["--public-key", String(backend.settings.sealPublicKey)],
      ...["--tsa-root", String(backend.settings.tsaRootPem)],
      ...["--drand-chain", file("chain.json")],
      ...["--log-trust", file("backend.json")],
    ];
  }, 180_000);

  // The backend may be undefined if the setup failed early, hence the optional call. It is stopped
  // before its data directory is removed.
  afterAll(async () => {
    await backend?.stop();
    await rm(work, { recursive: true, force: true });
    await rm(backendDir, { recursive: true, force: true });
  });

  // Puts the given proof into a copy of the receipt and verifies that. With undefined,
  // JSON.stringify leaves the key out, so the receipt then has no log field at all.
  async function verifyWith(log: unknown) {
    await writeFile(file("receipt.json"), JSON.stringify({ ...receipt, log }));
    return verify([file("clip.mp4"), file("receipt.json"), ...trustArgs]);
  }

  it("passes, saying where the seal is, when, and who cosigned", async () => {
    const { code, stdout } = await verifyWith(inclusion);
    // Built from a template because index and size are known only after the setup; that is why the
    // backslashes are doubled.
    expect(logLine(stdout)).toMatch(
      new RegExp(
        `^PASS transparency log: in the public log at index ${index}, in tree size ${inclusion.size}, checkpoint time-stamped at \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z, cosigned by witness 127\\.0\\.0\\.1:\\d+/witness$`,
      ),
    );
    // every check passes; no transcoder runs here, so the length's decoded reading is awaited
    expect(stdout).not.toMatch(/^FAIL/m);
    expect(code).toBe(3);
  }, 60_000);

  it("says it skips the proof, and passes the rest, when no log is trusted", async () => {
    // The proof is intact and present here, so the skip can only come from the missing
    // --log-trust.
    await writeFile(file("receipt.json"), JSON.stringify({ ...receipt, log: inclusion }));
    const { code, stdout } = await verify([
      file("clip.mp4"),
      file("receipt.json"),
      ...trustArgs.slice(0, -2),
    ]);
    expect(logLine(stdout)).toMatch(/^SKIP transparency log: no log is trusted/);
    // The m flag lets ^ match at the start of each line, so a failure anywhere in the output is
    // caught.
    expect(stdout).not.toMatch(/^FAIL/m);
    expect(code).toBe(3);
  }, 60_000);

  // The changes are functions because the table is built before beforeAll has set inclusion. Each
  // returns a changed copy and leaves the shared proof whole. The next index may lie past the
  // tree's end, for example 1 in a tree of size 1, so that row accepts either of two reasons.
  it.each([
    [
      "a rewritten leaf",
      () => ({
        ...inclusion,
        entry: inclusion.entry.replace(
          /"sealed_at":"[^"]+"/,
          '"sealed_at":"2020-01-01T00:00:00.000Z"',
        ),
      }),
      /not signed by the seal key|another/,
    ],
    [
      "a dropped leaf: the proof of the next index",
      () => ({ ...inclusion, index: inclusion.index + 1, size: inclusion.size }),
      /not at index|no leaf/,
    ],
    [
      "a forked checkpoint",
      async () => ({ ...inclusion, checkpoint: await forkedCheckpoint() }),
      /not at index/,
    ],
    [
      "a checkpoint without its witness",
      () => ({
        ...inclusion,
        checkpoint: inclusion.checkpoint
          .split("\n")
          .filter((l) => !l.includes("/witness "))
          .join("\n"),
      }),
      /no trusted witness/,
    ],
    ["no proof at all", () => undefined, /no inclusion proof/],
  ])(
    "fails on %s",
    async (_, tamper, reason) => {
      // Awaiting covers both kinds of row: the forked checkpoint is made asynchronously, the
      // others are plain values.
      const { code, stdout } = await verifyWith(await tamper());
      expect(logLine(stdout)).toMatch(/^FAIL transparency log: /);
      // The reason is matched as well, so a row cannot pass because the proof failed for some
      // unrelated cause.
      expect(logLine(stdout)).toMatch(reason);
      // The decoded length is still missing here too, but a failed check gives 1 rather than 3.
      expect(code).toBe(1);
    },
    60_000,
  );

  /**
   * The log's key signing another tree of the same size, cosigned by the witness's key: a fork
   * only a log and witness that both went bad could make, and the proof must not fit it.
   */
  async function forkedCheckpoint(): Promise<string> {
    // The signing keys come from the backend's own data directory, so this has to run before
    // afterAll removes it.
    const keys = JSON.parse(
      await readFile(join(backendDir, "transparency-log.json"), "utf8"),
    ) as Record<string, string>;
    const log = signerFromSeed(
      keys.logOrigin,
      hexToBytes(keys.logSigningKey),
      SIGNATURE_TYPE_ED25519,
    );
    const witness = signerFromSeed(
      keys.witnessName,
      hexToBytes(keys.witnessSigningKey),
      SIGNATURE_TYPE_COSIGNATURE,
    );
    // Origin and size match the real checkpoint and only the root differs, 32 bytes of value 1.
    // With both signatures made by the real keys, what is left to fail is the proof against that
    // root, hence the expected "not at index".
    const text = formatCheckpoint({
      origin: log.name,
      size: inclusion.size,
      root: new Uint8Array(32).fill(1),
    });
    // Log and witness sign the same text. The cosignature also takes a time in whole seconds as a
    // bigint: 1,999 ms would give 1n.
    return formatNote(text, [
      signNoteText(text, log),
      cosignCheckpoint(text, witness, BigInt(Math.floor(Date.now() / 1000))),
    ]);
  }
});
