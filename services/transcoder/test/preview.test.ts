/*
 * Tests the two steps that work on a clip's file directly, without a worker or backend: making the
 * preview and measuring the decoded length. Clips are generated by helpers, often with headers or
 * timestamps rewritten so that they disagree with the frames, then written to a shared directory
 * and handed to the function under test. A measurement ends as within, over, undecodable or too
 * slow, while a crashing tool makes it throw instead. Scripts stand in for ffmpeg or ffprobe where
 * a stall, a crash or a certain error message is needed.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { measureDecodedLength } from "../src/decodedLength.ts";
import { makePreview } from "../src/preview.ts";
import { ToolError } from "../src/runTool.ts";
import {
  clipDir,
  LOCATION,
  recordClip,
  taggedClip,
  toolScript,
  withMovieDuration,
} from "./support/clips.ts";
import { inspectPreview, leakedMetadata } from "./support/previewFacts.ts";
import {
  clipWithRateChange,
  clipWithSound,
  withClaimedSoundRate,
  withSoundDeltas,
} from "./support/soundClips.ts";
import { clipWithSubtitles, withLastSubtitleFragmentAt } from "./support/subtitleClips.ts";
import { clipOfFrames, clipWithChannels, withLastVideoDeltaZero } from "./support/streamClips.ts";

const dir = clipDir();
const tools = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe", timeoutMs: 60_000 };

describe("the preview", () => {
  // The frame must fit 1280 by 720, or 720 by 1280 when upright, and keeps its shape. The
  // 3840x1200 frame is limited by its width: a third of it is 1280x400. A smaller frame keeps its
  // size, apart from an odd side losing one pixel.
  it.each([
    ["landscape 1080p", "1920x1080", { width: 1280, height: 720 }],
    ["portrait 1080p", "1080x1920", { width: 720, height: 1280 }],
    ["a small clip, not enlarged", "320x240", { width: 320, height: 240 }],
    ["odd sizes, rounded to even", "641x361", { width: 640, height: 360 }],
    ["a wide 4K frame", "3840x1200", { width: 1280, height: 400 }],
  ])("%s: H.264/AAC at most 720p, moov first, no metadata", async (name, size, expected) => {
    const input = path.join(dir, `${size}.mp4`);
    taggedClip(dir, `${size}.mp4`, 1, size);
    const output = path.join(dir, `${size}-preview.mp4`);
    await makePreview(input, output, tools);

    const bytes = new Uint8Array(readFileSync(output));
    const facts = inspectPreview(output, bytes);
    expect(facts.video).toEqual({ codec: "h264", ...expected });
    expect(facts.audio).toBe("aac");
    // A missing box has index -1, which would satisfy the order check on the next line, so the
    // presence of moov is checked first.
    expect(facts.topLevel.indexOf("moov")).toBeGreaterThan(-1);
    expect(facts.topLevel.indexOf("moov")).toBeLessThan(facts.topLevel.indexOf("mdat"));
    expect(leakedMetadata(facts, bytes)).toEqual([]);
    // the source did carry what the preview must not
    const source = inspectPreview(input, new Uint8Array(readFileSync(input)));
    expect([source.tags.location, source.tags.title]).toEqual([LOCATION, "Private title"]);
  });

  it("refuses a file ffmpeg cannot read, naming the failure", async () => {
    const input = path.join(dir, "text.mp4");
    writeFileSync(input, "not a video at all\n");
    await expect(makePreview(input, path.join(dir, "text-preview.mp4"), tools)).rejects.toThrow(
      /ffmpeg could not make the preview \(exit 1\)/,
    );
  });
});

describe("the decoded length", () => {
  // The limit is 10.5 s, so 10.4 s is still within it and 15 s is over.
  const limit = { ...tools, limitSeconds: 10.5 };
  const fifteen = recordClip(dir, "fifteen.mp4", 15);
  const earlyCues = [
    { from: 0, to: 1, text: "first" },
    { from: 2, to: 3, text: "second" },
  ];
  const late = (at: number) => ({ from: at, to: at + 1, text: "shown later" });
  const fragmentedWithSubtitles = clipWithSubtitles(dir, "fragmented.mp4", 3, earlyCues, true);

  // Most clips are built by a function that runs inside the test, so a clip that cannot be made
  // fails its own case.
  it.each([
    ["a 3 s clip", () => recordClip(dir, "three.mp4", 3), { kind: "within", seconds: 3 }],
    [
      "a 10.4 s clip, inside the tolerance",
      () => recordClip(dir, "ten.mp4", 10.4),
      { kind: "within", seconds: 10.4 },
    ],
    [
      "10 s of 8 kHz sound under 3 s of picture",
      () => clipWithSound(dir, "ten-sound.mp4", 3, 10, 8000),
      // counted as the decoder plays it: with the padding of the last AAC frame (112 ms here)
      { kind: "within", seconds: 10.1 },
    ],
    // the headers are what a forger edits; the frames are what plays
    [
      "15 s of frames whose movie header says 5 s",
      () => withMovieDuration(fifteen, 5),
      { kind: "over" },
    ],
    [
      "5 s of frames whose movie header says 15 s",
      () => withMovieDuration(recordClip(dir, "five.mp4", 5), 15),
      { kind: "within", seconds: 5 },
    ],
    [
      "a 3 s clip with subtitles inside it",
      () => clipWithSubtitles(dir, "subtitled.mp4", 3, [{ from: 0.5, to: 2.5, text: "hello" }]),
      { kind: "within", seconds: 3 },
    ],
    [
      "2 s of sound in 64 channels, which have no layout to mix down",
      () => clipWithChannels(dir, "channels-64.mov", 2, 64),
      { kind: "within", seconds: 2 },
    ],
    // the last frame lasts what its header states, not what the demuxer guesses for 0
    [
      "two frames 4 s apart, the last stated to last 0",
      () => withLastVideoDeltaZero(clipOfFrames(dir, "two-frames.mp4", 2, 4)),
      { kind: "within", seconds: 4 },
    ],
    [
      "a 3 s clip with a timecode track",
      () => recordClip(dir, "timecode.mov", 3, "-timecode", "01:00:00:00"),
      { kind: "within", seconds: 3 },
    ],
    // streams that are not decoded still run as long as their packets say
    [
      "3 s of picture and sound under a subtitle cue at 60 s",
      () => clipWithSubtitles(dir, "late-cue.mp4", 3, [...earlyCues, late(60)]),
      { kind: "over" },
    ],
    [
      "a fragmented 3 s clip whose last subtitle fragment's tfdt says 60 s",
      () => withLastSubtitleFragmentAt(fragmentedWithSubtitles, 60),
      { kind: "over" },
    ],
    [
      "a fragmented 3 s clip whose last subtitle fragment's tfdt says an hour",
      () => withLastSubtitleFragmentAt(fragmentedWithSubtitles, 3600),
      { kind: "over" },
    ],
  ])("%s", async (_name, make, expected) => {
    // The name becomes a file name with hyphens: "a 3 s clip" is written to a-3-s-clip.mp4. Clips
    // made as .mov get the same ending.
    const file = path.join(dir, `${_name.replace(/\W+/g, "-")}.mp4`);
    writeFileSync(file, make());
    const length = await measureDecodedLength(file, limit);
    expect(length.kind).toBe(expected.kind);
    // Only the cases that expect "within" state their seconds. For the others the kind and a lower
    // limit are checked.
    if (length.kind === "within" && "seconds" in expected) {
      // The result may be off by less than 0.05 s. The padded 8 kHz sound, at 10.112 s, passes
      // against 10.1, while a plain 10.0 would fail.
      expect(length.seconds).toBeCloseTo(expected.seconds, 1);
    }
    if (length.kind === "over") expect(length.atLeastSeconds).toBeGreaterThan(10.5);
  });

  it("names the stream that runs past the limit", async () => {
    const file = path.join(dir, "late-cue-named.mp4");
    writeFileSync(file, clipWithSubtitles(dir, "late-cue-named.mp4", 3, [...earlyCues, late(60)]));
    const length = await measureDecodedLength(file, limit);
    // The picture and the sound come first as streams 0 and 1, so the subtitles have index 2.
    expect(length).toMatchObject({
      kind: "over",
      stream: { index: 2, kind: "subtitle", codec: "mov_text" },
    });
  });

  it("names the sound stream whose decoding fails", async () => {
    const file = path.join(dir, "named-failure.mp4");
    writeFileSync(file, clipWithSound(dir, "named-failure-source.mp4", 2, 2, 8000));
    // The script imitates ffmpeg's message for input 0, stream 1, and fails. ffprobe stays the
    // real one, so the codec in the result comes from the file and not from that message.
    const ffmpegPath = toolScript(
      dir,
      "failing-ffmpeg",
      "echo 'Error while processing the decoded data for stream #0:1' >&2; exit 1",
    );
    const length = await measureDecodedLength(file, { ...limit, ffmpegPath });
    expect(length).toMatchObject({
      kind: "undecodable",
      stream: { index: 1, kind: "audio", codec: "aac" },
    });
  });

  // The "random" bytes come from a formula and are the same on every run, so a failure can be
  // repeated. The sound-only clip is recorded while the table is built, which works because the
  // function declared at the end of this block is hoisted.
  it.each([
    ["text", Buffer.from("hello, this is text\n")],
    ["random bytes", Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251))],
    ["a sound file without picture", Buffer.from(soundOnly())],
  ])("%s is undecodable", async (name, bytes) => {
    const file = path.join(dir, `${name.replace(/\W+/g, "-")}.bin`);
    writeFileSync(file, bytes);
    expect((await measureDecodedLength(file, limit)).kind).toBe("undecodable");
  });

  describe("a measurement that cannot finish in its time bound", () => {
    // The file is written once, while the tests are being collected, and serves all the tests in
    // this block.
    const file = path.join(dir, "bounded.mp4");
    writeFileSync(file, clipWithSound(dir, "bounded-source.mp4", 2, 2, 44100));

    it.each([
      ["ffprobe, under a bound of 1 ms", { timeoutMs: 1 }],
      [
        "a stalled sound count, which shares the bound with ffprobe",
        { timeoutMs: 1500, ffmpegPath: toolScript(dir, "stalled-ffmpeg", "exec sleep 30") },
      ],
    ])("is too slow: %s", async (_name, options) => {
      const started = Date.now();
      const length = await measureDecodedLength(file, { ...limit, ...options });
      expect(length.kind).toBe("too slow");
      // The allowance is one second past the bound: with 1500 ms the call must return within 2.5
      // s, although the script would sleep for 30.
      expect(Date.now() - started).toBeLessThan(options.timeoutMs + 1000);
    });

    it("is no verdict when a tool crashes: that is an error, to be retried", async () => {
      // The shell sends the signal to itself, so the tool ends by a signal and not with an exit
      // code.
      const crashing = toolScript(dir, "crashing-ffprobe", "kill -SEGV $$");
      const measuring = measureDecodedLength(file, { ...limit, ffprobePath: crashing });
      // The measurement is started once and its promise is checked twice, for the error's class
      // and for its message.
      await expect(measuring).rejects.toThrow(ToolError);
      await expect(measuring).rejects.toThrow(/ffprobe ended by SIGSEGV/);
    });
  });

  describe("sound whose timestamps claim less time than it plays", () => {
    // In each case the claimed time shrinks to about a sixth where it is altered. 15 s of 8 kHz
    // sound read as 48 kHz seems to last 2.5 s, a sample duration of 1024 cut to a sixth becomes
    // 170, and an MP3 frame of 72 ms is stated as 12 ms.
    it.each([
      [
        "15 s of 8 kHz AAC whose track and sample entry claim 48 kHz",
        () => withClaimedSoundRate(clipWithSound(dir, "rate-claim.mp4", 3, 15, 8000), 48000),
      ],
      [
        "15 s of AAC whose sample durations were cut to a sixth",
        () =>
          withSoundDeltas(clipWithSound(dir, "deltas.mp4", 3, 15, 8000), (delta) =>
            Math.floor(delta / 6),
          ),
      ],
      [
        "MP3 that turns from 48 kHz to 8 kHz, timed as if it stayed at 48 kHz",
        // an 8 kHz frame of 576 samples lasts 3456 ticks of the 48 kHz track
        () =>
          withSoundDeltas(clipWithRateChange(dir, "rate-change.mp4", 2, 15), (delta) =>
            delta === 3456 ? 576 : delta,
          ),
      ],
    ])("%s is over, and decoding stops soon after the limit", async (name, make) => {
      const file = path.join(dir, `${name.replace(/\W+/g, "-")}.mp4`);
      writeFileSync(file, make());
      // This guards the test itself: the timestamps must stay under the limit, so that a verdict
      // of "over" can only come from counting the sound that is decoded.
      expect(timestampedSoundSeconds(file)).toBeLessThan(limit.limitSeconds);
      const length = await measureDecodedLength(file, limit);
      expect(length.kind).toBe("over");
      if (length.kind === "over") {
        expect(length.atLeastSeconds).toBeGreaterThan(10.5);
        // These clips hold much more sound than the limit allows, so a figure under 12 shows that
        // decoding was cut short and not run to the end.
        expect(length.atLeastSeconds).toBeLessThan(12);
      }
    });

    // what the timestamps alone say: the last sound frame's end
    function timestampedSoundSeconds(file: string): number {
      // Each sound frame gives one line with its start and duration and no section name, so
      // "2.048,0.128" stands for a frame that ends at 2.176 s.
      const frames = execFileSync("ffprobe", [
        "-v",
        "error",
        "-select_streams",
        "a",
        "-show_entries",
        "frame=best_effort_timestamp_time,pkt_duration_time",
        "-of",
        "csv=p=0",
        file,
      ]).toString();
      // The latest end is taken over all frames, so the result does not depend on the order in
      // which they are listed. A missing field counts as 0.
      return Math.max(
        ...frames
          .trim()
          .split("\n")
          .map((line) => line.split(",").map(Number))
          .map(([at = 0, duration = 0]) => at + duration),
      );
    }
  });

  function soundOnly(): Uint8Array {
    // The extra option makes ffmpeg leave out the picture, which gives a readable file whose
    // length is still refused for want of a video stream.
    return recordClip(dir, "sound.mp4", 2, "-vn");
  }
});
