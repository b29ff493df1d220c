/*
 * Runs clips that are costly to process, and tools that never finish, through a worker and checks
 * that the job still ends in bounded time with a precise reason on its row. A test seals a clip,
 * starts a worker, waits for the row to settle and then compares the row and the reported
 * outcomes. The caps are made small, or the tools replaced by shell scripts, through the
 * environment given to the worker. Where a preview is made, it is downloaded and its packets are
 * counted with ffprobe. The clips and scripts share one directory.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DERIVATIVE_BUCKET } from "../src/transcodeJob.ts";
import {
  isolateQueue,
  type Outcome,
  sealClip,
  serviceStorage,
  settled,
  startWorker,
  waitFor,
} from "./support/backend.ts";
import { clipDir, recordClip, toolScript } from "./support/clips.ts";
import { frameRateBomb, hugeFrames } from "./support/hostileClips.ts";

const dir = clipDir();
const twoSeconds = recordClip(dir, "two.mp4", 2);

isolateQueue();

/** The video frames a preview holds and how long it runs. */
function previewFrames(file: string): { frames: number; seconds: number } {
  // Packets are counted without decoding them, which is enough for a video stream that holds one
  // frame to a packet.
  const text = execFileSync(
    "ffprobe",
    [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-count_packets",
      "-show_entries",
      "stream=nb_read_packets:format=duration",
      "-of",
      "default=nw=1:nk=1",
      file,
    ],
    { encoding: "utf8" },
  ).trim();
  // ffprobe prints the stream section before the format section, and the output options strip keys
  // and wrappers. A reply of "100" and then "10.000000" on the next line therefore becomes 100
  // frames and 10 seconds.
  const [frames, seconds] = text.split("\n").map(Number);
  return { frames: frames!, seconds: seconds! };
}

describe("hostile clips take bounded work", () => {
  it("the frame-rate bomb: its preview keeps the 100 frames' own times, made in seconds", async () => {
    const clip = await sealClip(frameRateBomb(dir));
    const startedAt = Date.now();
    startWorker();
    const row = await settled(clip.id, 30_000);
    // The wait above allows 30 s, so a worker that needs 20 s still settles the row and fails
    // here, on the time it took.
    expect(Date.now() - startedAt).toBeLessThan(15_000);
    expect(row).toMatchObject({ status: "verified", transcode_status: "completed" });

    const file = path.join(dir, "bomb-preview.mp4");
    await serviceStorage().download(DERIVATIVE_BUCKET, row.derivative_path!, file);
    const { frames, seconds } = previewFrames(file);
    expect(frames).toBe(100);
    // 100 frames over about 10 s shows that the frames were neither multiplied to fill a constant
    // rate nor squeezed together.
    expect(seconds).toBeGreaterThan(9.5);
    expect(seconds).toBeLessThanOrEqual(10.5);
  });

  it("ten 16000×16000 frames: the memory cap stops the measurement and the clip is rejected", async () => {
    const clip = await sealClip(hugeFrames(dir));
    const seen: Outcome[] = [];
    startWorker(seen);
    const row = await settled(clip.id, 60_000);
    expect(row).toMatchObject({ status: "rejected", transcode_status: "failed" });
    expect(row.rejected_reason).toBe(
      "Measuring the recording's length ran past its memory cap of 1024 MB; " +
        "a 10 s clip from a camera needs far less.",
    );
    // the worker records its outcome once the row is written: a busy machine shows the gap
    await waitFor("the outcome", async () => (seen.length > 0 ? true : undefined));
    expect(seen.map((entry) => entry.outcome)).toEqual(["rejected"]);
  });
});

describe("a tool stopped by a cap", () => {
  // The loop uses only shell builtins, so the script itself burns the processor time that the CPU
  // cap counts.
  const spinning = toolScript(dir, "spinning-ffprobe", "while :; do :; done");
  // spins only for the preview's run, which encodes with libx264
  const spinningPreview = toolScript(
    dir,
    "spinning-preview-ffmpeg",
    'case "$*" in *libx264*) while :; do :; done ;; esac\nexec ffmpeg "$@"',
  );
  // A sleeping process uses almost no CPU, so only the time bound can end it. Runs without libx264
  // go to the real ffmpeg, which lets the clip be measured first.
  const stalledPreview = toolScript(
    dir,
    "stalled-preview-ffmpeg",
    'case "$*" in *libx264*) exec sleep 600 ;; esac\nexec ffmpeg "$@"',
  );

  it.each([
    [
      "while measuring: the clip is rejected, naming the CPU cap",
      { FFPROBE_PATH: spinning },
      { status: "rejected", transcode_failure: "lasting" },
      "Measuring the recording's length ran past its CPU-time cap of 1 s; " +
        "a 10 s clip from a camera needs far less.",
    ],
    [
      "while making the preview: the measured clip fails at once, naming the CPU cap",
      { FFMPEG_PATH: spinningPreview },
      { status: "verified", transcode_failure: "lasting" },
      "Making the preview ran past its CPU-time cap of 1 s.",
    ],
    [
      "by the preview's time bound: the measured clip fails at once, naming the bound",
      { FFMPEG_PATH: stalledPreview, TRANSCODER_TOOL_TIMEOUT_SECONDS: "1" },
      { status: "verified", transcode_failure: "lasting" },
      "Making the preview took longer than 1 s.",
    ],
  ])("%s", async (_name, env, expected, reason) => {
    const clip = await sealClip(twoSeconds);
    const seen: Outcome[] = [];
    // The case's own settings are spread last and would win over the 1 s CPU cap, which otherwise
    // holds for all three cases.
    startWorker(seen, { TRANSCODER_TOOL_CPU_SECONDS: "1", ...env });
    const row = await settled(clip.id, 20_000);
    await waitFor("the outcome", async () => (seen.length > 0 ? true : undefined));
    // One attempt on a failed row shows that a cap is not answered with another try.
    expect(row).toMatchObject({ ...expected, transcode_status: "failed", transcode_attempts: 1 });
    expect(row.transcode_error).toBe(reason);
    expect(seen).toHaveLength(1);
  });
});

describe("the preview's frames", () => {
  it("a 240 fps clip keeps at most 60 frames a second", async () => {
    const clip = await sealClip(recordClip(dir, "fast.mp4", 2, "-r", "240"));
    startWorker();
    const row = await settled(clip.id);
    const file = path.join(dir, "fast-preview.mp4");
    await serviceStorage().download(DERIVATIVE_BUCKET, row.derivative_path!, file);
    const { frames } = previewFrames(file);
    // The source has about 480 frames. Two seconds at 60 a second give 120, and one more is
    // allowed at the edge. The lower bound of 100 rules out a preview cut to 30 a second, which
    // would hold about 60.
    expect(frames).toBeLessThanOrEqual(2 * 60 + 1);
    expect(frames).toBeGreaterThan(100);
  });
});
