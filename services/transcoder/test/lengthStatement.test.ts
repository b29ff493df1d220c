/*
 * Follows the length of a clip from sealing, through decoding by a worker, to the signed statement
 * that the published answer carries and the verifier judges. Clips are sealed through the backend,
 * the settled row and the answer are kept, and a receipt is written from that answer, sometimes
 * altered first. The verifier's exit code tells the results apart: 0 for a length that holds, 1
 * for a failed or refused one and 3 for a reading that is still absent. The last tests cover a
 * signer that fails once, a measurement that runs out of time and the separate readings of each
 * kind of stream.
 */
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { receiptJson } from "../../../apps/proof/src/receipt.ts";
import type { PublishedAnswer } from "../../../apps/proof/src/recordAnswer.ts";
import {
  signLengthStatement,
  type SignedLengthStatement,
} from "../../../supabase/functions/_shared/lengthStatement.ts";
import { clipWithPackedSound } from "../../../supabase/functions/_shared/testing/lengthClips.ts";
import {
  localTrust,
  quillmarkVerify,
} from "../../../supabase/functions/_shared/testing/quillmarkVerify.ts";
import {
  proofRecord,
  sealThroughBackend,
} from "../../../supabase/functions/_shared/testing/sealThroughBackend.ts";
import { measureDecodedLength } from "../src/decodedLength.ts";
import { createLengthSigner, LengthSigningError } from "../src/lengthStatementRequest.ts";
import {
  backend,
  isolateQueue,
  settled,
  startWorker,
  type ClipRow,
  type Outcome,
  waitFor,
} from "./support/backend.ts";
import { clipDir, recordClip } from "./support/clips.ts";
import { clipWithSubtitles } from "./support/subtitleClips.ts";

const dir = clipDir();

isolateQueue();

/**
 * Keeps together what a verification needs: the exact sealed bytes on disk, the settled row and
 * the published answer. The answer's type states that a length statement is present, which is true
 * only once the worker has decoded the clip.
 */
interface Sealed {
  file: string;
  row: ClipRow;
  answer: PublishedAnswer & { length_statement: SignedLengthStatement };
}

/** Seals a clip through the backend, lets a worker decode it, and keeps what v then answers. */
async function sealAndDecode(name: string, bytes: Uint8Array): Promise<Sealed> {
  const file = path.join(dir, name);
  // The verifier takes a path, so the same bytes that are sealed are also written out. Any
  // difference would give the file another hash.
  writeFileSync(file, bytes);
  const sealed = await sealThroughBackend(backend(), bytes);
  // The answer is fetched only after the row has settled. Asked for earlier, it could still lack
  // the length statement, and the cast below would not notice.
  const row = await settled(sealed.clipId, 30_000);
  const answer = (await proofRecord(backend(), sealed.sha256)) as unknown as Sealed["answer"];
  return { file, row, answer };
}

/** The receipt as the proof page's "Download receipt" writes it, with `change` applied. */
function receiptFile(name: string, answer: Sealed["answer"], change = (_: Sealed["answer"]) => {}) {
  // The change is made on a deep copy, because the same answer serves several tests and a forgery
  // must not leak into the next one.
  const copy = structuredClone(answer);
  change(copy);
  const file = path.join(dir, `${name}.json`);
  writeFileSync(file, receiptJson(copy));
  return file;
}

/**
 * Gives undefined if the verifier printed no such line, and the match that follows then fails.
 */
const lengthLine = (output: string) =>
  output.split("\n").find((line) => line.startsWith("length:"));

describe("both readings of the length, through the backend and its transcoder", () => {
  // These three are made once and shared, since each clip needs a full seal and decode. The tests
  // treat them as read-only and alter copies.
  let trust: string[];
  let honest: Sealed;
  let packed: Sealed;

  beforeAll(async () => {
    trust = await localTrust(backend().settings, dir);
    // The worker has to run before the first clip is sealed and awaited, as nothing else here
    // would settle its row.
    startWorker();
    honest = await sealAndDecode("honest.mp4", recordClip(dir, "honest-source.mp4", 3));
    // 12 s of sound, four AAC frames to a sample, under headers that all say 3 s
    packed = await sealAndDecode(
      "packed.mp4",
      clipWithPackedSound(dir, "packed-source.mp4", 3, 12),
    );
  }, 120_000);

  it("ends an honest clip with a signed statement within the bound, which its receipt passes", async () => {
    expect(honest.row).toMatchObject({ status: "verified", transcode_status: "completed" });
    const { statement } = honest.answer.length_statement;
    expect(statement).toMatchObject({
      file_sha256: honest.answer.file.sha256,
      header_seconds: honest.answer.record.file.duration_seconds,
      verdict: "within",
      key_id: honest.answer.record.key_id,
    });
    // The clip has no stream besides picture and sound, so the third reading is null and not zero.
    expect(statement.decoded).toMatchObject({ complete: true, other_seconds: null });
    // One digit of precision means less than 0.05 s off, so 3.04 passes and 3.06 does not.
    expect(statement.decoded!.video_seconds).toBeCloseTo(3, 1);
    expect(statement.decoded!.sound_seconds).toBeCloseTo(3, 1);

    const run = await quillmarkVerify([
      honest.file,
      receiptFile("honest", honest.answer),
      ...trust,
    ]);
    // The second argument makes a failing assertion show the verifier's whole output along with
    // the code.
    expect(run.code, run.output).toBe(0);
    expect(lengthLine(run.output)).toMatch(
      /^length: within the bound, .*headers 3\.\d\d s; decoded 3\.\d\d s/,
    );
  });

  it("rejects a clip whose decoded sound runs past the bound, and its receipt fails", async () => {
    // The headers stay near 3 s although 12 s of sound are packed in, so this clip can be rejected
    // only by decoding it.
    expect(packed.answer.record.file.duration_seconds).toBeLessThan(3.1);
    expect(packed.row).toMatchObject({ status: "rejected", transcode_status: "failed" });
    const { statement } = packed.answer.length_statement;
    // Decoding stops once the bound is passed, so the reading is incomplete and serves as a lower
    // limit. That is why the verifier's line below says "at least" and shows 10 point something,
    // not 12.
    expect(statement).toMatchObject({ verdict: "over", decoded: { complete: false } });
    expect(statement.decoded!.sound_seconds).toBeGreaterThan(10.5);

    const run = await quillmarkVerify([
      packed.file,
      receiptFile("packed", packed.answer),
      ...trust,
    ]);
    expect(run.code, run.output).toBe(1);
    expect(lengthLine(run.output)).toMatch(
      /^length: OVER the bound: .*headers 3\.0\d s; decoded at least 10\.\d\d s/,
    );
    expect(run.output).toContain("NOT verified: every check passed, but the length does not hold");
  });

  it("gives a receipt that carries no decoded reading yet a code of its own", async () => {
    const receipt = receiptFile("undecoded", honest.answer, (answer) => {
      // The null goes through a cast because the type promises a statement. In the receipt it
      // becomes a JSON null.
      answer.length_statement = null as unknown as SignedLengthStatement;
    });
    const run = await quillmarkVerify([honest.file, receipt, ...trust]);
    // A code apart from 0 and 1 lets a caller tell "not decoded yet" from both success and
    // failure.
    expect(run.code, run.output).toBe(3);
    expect(lengthLine(run.output)).toMatch(/^length: no decoded reading yet: /);
  });

  it.each([
    [
      "changed numbers",
      (answer: Sealed["answer"]) => {
        // The new value lies close to the real 3 s and well within the bound, so nothing but the
        // signature can expose the change.
        answer.length_statement.statement.decoded!.sound_seconds = 2.9;
      },
      "signature invalid",
    ],
    [
      "a rejected clip's verdict turned around",
      (answer: Sealed["answer"]) => {
        // The statement is cloned before its file hash is rewritten, since the packed clip's
        // answer is shared. With the hash now fitting the honest file, the file check passes and
        // the signature over the old contents has to fail.
        answer.length_statement = structuredClone(packed.answer.length_statement);
        answer.length_statement.statement.file_sha256 = answer.file.sha256;
      },
      "signature invalid",
    ],
    [
      "another clip's genuine statement",
      (answer: Sealed["answer"]) => {
        // Nothing inside the statement is touched, so its signature still holds and the refusal
        // must come from the file hash.
        answer.length_statement = structuredClone(packed.answer.length_statement);
      },
      "statement for another file",
    ],
    [
      "a signature by another key under the seal key's id",
      (answer: Sealed["answer"]) => {
        // The statement keeps its contents and key id and only the signature is new, made with 32
        // random bytes as the key. A check that went by the id alone would accept it.
        const { statement } = answer.length_statement;
        answer.length_statement.signature = signLengthStatement(statement, randomBytes(32));
      },
      "signature invalid",
    ],
  ])("refuses a statement with %s", async (name, forge, reason) => {
    // Each run of other characters in the case's name becomes one hyphen, so "changed numbers" is
    // written as forged-changed-numbers.json.
    const receipt = receiptFile(`forged-${name.replace(/\W+/g, "-")}`, honest.answer, forge);
    const run = await quillmarkVerify([honest.file, receipt, ...trust]);
    expect(run.code, run.output).toBe(1);
    expect(lengthLine(run.output)).toContain(`the length statement is refused: ${reason}:`);
  });
});

describe("a signature the backend cannot give yet", () => {
  it("is asked for again with the job, so no clip ends without its decoded reading", async () => {
    const real = createLengthSigner(backend().url, backend().serviceRoleKey);
    let calls = 0;
    const seen: Outcome[] = [];
    startWorker(
      seen,
      {},
      {
        lengths: {
          // Only the first call fails, and later ones go to the real signer. The job must
          // therefore ask again by itself to reach a completed row.
          async sign(...args) {
            calls += 1;
            if (calls === 1) throw new LengthSigningError("sign-length answered 503", 503);
            return real.sign(...args);
          },
        },
      },
    );
    const sealed = await sealThroughBackend(backend(), recordClip(dir, "retried.mp4", 2));
    expect(await settled(sealed.clipId, 30_000)).toMatchObject({ transcode_status: "completed" });
    // the outcome is told a moment after the row is written
    await waitFor("both outcomes", async () => (seen.length === 2 ? true : undefined));
    // a function that answers 5xx is an outage the clip waits out, spending no attempt
    expect(seen.map((entry) => entry.outcome)).toEqual(["waiting", "completed"]);
    // The statement is read back from the published answer, which shows that the second signature
    // was stored and not just obtained.
    const answer = await proofRecord(backend(), sealed.sha256);
    expect(answer.length_statement).toMatchObject({ statement: { verdict: "within" } });
  });
});

describe("a clip whose length cannot be measured in time", () => {
  it("is rejected with a signed statement of no decoded reading, which its receipt fails", async () => {
    // The bound of 0.001 s is one millisecond, too short for a tool even to start and report.
    startWorker([], { TRANSCODER_MEASURE_TIMEOUT_SECONDS: "0.001" });
    const bytes = recordClip(dir, "unmeasured.mp4", 2);
    const file = path.join(dir, "unmeasured-copy.mp4");
    writeFileSync(file, bytes);
    const sealed = await sealThroughBackend(backend(), bytes);
    expect(await settled(sealed.clipId, 30_000)).toMatchObject({ status: "rejected" });
    const answer = (await proofRecord(backend(), sealed.sha256)) as unknown as Sealed["answer"];
    // Here a signed statement exists and says that decoding gave nothing, so the verifier ends
    // with 1. A receipt with no statement at all ends with 3.
    expect(answer.length_statement.statement).toMatchObject({
      verdict: "undecoded",
      decoded: null,
    });
    const run = await quillmarkVerify([
      file,
      receiptFile("unmeasured", answer),
      ...(await localTrust(backend().settings, dir)),
    ]);
    expect(run.code, run.output).toBe(1);
    expect(lengthLine(run.output)).toMatch(/^length: NOT confirmed: .*decoding gave no reading$/);
  });
});

describe("the decoded readings of each kind of stream", () => {
  it("times video, sound and subtitles apart", async () => {
    // The second cue ends at 5 s, two seconds after the picture, so the subtitle reading has to
    // differ from the other two.
    const cues = [
      { from: 0, to: 1, text: "first" },
      { from: 4, to: 5, text: "after the picture" },
    ];
    const file = path.join(dir, "kinds.mp4");
    writeFileSync(file, clipWithSubtitles(dir, "kinds-source.mp4", 3, cues));
    const length = await measureDecodedLength(file, {
      ffmpegPath: "ffmpeg",
      ffprobePath: "ffprobe",
      timeoutMs: 60_000,
      limitSeconds: 10.5,
    });
    // Stops the test with the kind it got, and narrows the type so that the readings below can be
    // used.
    if (length.kind !== "within") throw new Error(`measured ${length.kind}`);
    expect(length.readings.video).toBeCloseTo(3, 1);
    expect(length.readings.sound).toBeCloseTo(3, 1);
    expect(length.readings.other).toBeCloseTo(5, 1);
    // The clip's length is that of its longest stream: of 3, 3 and 5 s it is 5, which is still
    // under the limit of 10.5.
    expect(length.seconds).toBeCloseTo(5, 1);
  });
});
