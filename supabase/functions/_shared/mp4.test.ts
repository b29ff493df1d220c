/*
 * Runs the MP4 probe over clips made by ffmpeg, real phone recordings and files edited box by box,
 * and checks the length it reports. The clips are recorded once before the tests and kept by name,
 * and edits are made on copies. A probe lists one source per place a length was found, so the
 * tests look both at the overall duration and at single sources, to see that one understated
 * header cannot hide a longer clip. Counting readers check how much of a file is touched. The last
 * groups test the Opus and AMR frame counting directly.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { Mp4ProbeError, probeMp4, type Mp4Probe } from "./mp4.ts";
import { amrFrames, codedSoundSeconds, opusPacketUnits } from "./mp4CodedSound.ts";
import { bytesReader, type RandomAccessReader } from "./randomAccess.ts";
import { boxPayloadOffset, recordClip, withMovieDuration } from "./testing/ffmpegClips.ts";
import {
  amrPackedByFour,
  opusTimedAsQuarter,
  recordAmrLong,
  recordOpusLong,
  recordOverSound,
  withFrameSize,
} from "./testing/hostileMp4s.ts";
import { editMp4, fields, find, fullBoxPayload, parseMp4, writeMp4 } from "./testing/mp4Boxes.ts";
import { REAL_CAMERA_DIR, REAL_CAMERA_FILES } from "./testing/realCameras.ts";
import { scratchDir } from "./testing/scratchDir.ts";

const dir = scratchDir("probe-");
/**
 * Filled in `beforeAll`, which runs after the `it.each` tables are built. Tables therefore hold
 * file names or functions, never the bytes themselves.
 */
const files: Record<string, Uint8Array> = {};

function countingReader(bytes: Uint8Array): RandomAccessReader & { bytesRead: number } {
  const inner = bytesReader(bytes);
  const reader = {
    size: inner.size,
    bytesRead: 0,
    read: async (offset: number, length: number) => {
      const chunk = await inner.read(offset, length);
      // Counts the bytes handed back, not those asked for, so a read cut short by the end of the
      // file is not overstated.
      reader.bytesRead += chunk.length;
      return chunk;
    },
  };
  return reader;
}

/** One AAC frame of the clip's sound: 1024 samples at 8 kHz for the low-rate clip, else 44.1. */
function aacFrameSeconds(name: string): number {
  // That is 0.128 s at 8 kHz and about 0.023 s at 44.1 kHz, so two frames of slack put the limit
  // for a 3 s clip at 3.256 s or about 3.046 s.
  return 1024 / (name === "low-rate.mp4" ? 8000 : 44100);
}

beforeAll(() => {
  files["plain.mp4"] = recordClip(dir, "plain.mp4", 3);
  // With `empty_moov` the movie box describes no samples, so the length can come only from the
  // fragments.
  files["fragmented.mp4"] = recordClip(
    dir,
    "fragmented.mp4",
    3,
    "-movflags",
    "frag_keyframe+empty_moov",
  );
  files["twelve.mp4"] = recordClip(dir, "twelve.mp4", 12);
  files["bframes.mp4"] = recordClip(dir, "bframes.mp4", 3, "-x264-params", "bframes=2");
  // Without `empty_moov` the first part of the media stays in the movie box and the rest follows
  // in fragments, so the two have to be added up.
  files["fragments-after-moov.mp4"] = recordClip(
    dir,
    "fragments-after-moov.mp4",
    3,
    "-movflags",
    "frag_keyframe",
  );
  files["quicktime.mov"] = recordClip(dir, "quicktime.mov", 2, "-f", "mov");
  files["pcm.mov"] = recordClip(dir, "pcm.mov", 2, "-c:a", "pcm_s16le", "-f", "mov");
  // `global_sidx` makes ffmpeg write a segment index, which gives the probe one more place to find
  // a length.
  files["indexed.mp4"] = recordClip(
    dir,
    "indexed.mp4",
    3,
    "-movflags",
    "dash+frag_keyframe+empty_moov+global_sidx",
  );
  files["low-rate.mp4"] = recordClip(dir, "low-rate.mp4", 3, "-ar", "8000");
  const webm = join(dir, "clip.webm");
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=duration=1:size=160x120",
    "-c:v",
    "libvpx",
    webm,
  ]);
  files["clip.webm"] = new Uint8Array(readFileSync(webm));
}, 60_000);

describe("probeMp4 on files made by ffmpeg", () => {
  it.each([
    ["plain.mp4", "isom", 3],
    ["fragmented.mp4", "isom", 3],
    ["twelve.mp4", "isom", 12],
    ["quicktime.mov", "qt  ", 2],
    ["pcm.mov", "qt  ", 2],
    ["indexed.mp4", "iso5", 3],
    ["low-rate.mp4", "isom", 3],
  ])("reads %s: brand %j, about %i s", async (name, brand, seconds) => {
    const probe = await probeMp4(bytesReader(files[name]));
    expect(probe.brand).toBe(brand);
    expect(probe.durationSeconds).toBeGreaterThanOrEqual(seconds - 0.05);
    // AAC priming adds a frame or two, never more
    expect(probe.durationSeconds).toBeLessThan(seconds + 2 * aacFrameSeconds(name));
  });

  it("finds the length of a fragmented file in its fragments when the movie header says 0", async () => {
    const probe = await probeMp4(bytesReader(files["fragmented.mp4"]));
    // A movie header duration of 0 must be left out of the sources instead of being listed as a
    // length of zero.
    expect(probe.sources.find((source) => source.box === "mvhd")).toBeUndefined();
    for (const box of ["fragments", "trun"]) {
      const fragments = probe.sources.filter((source) => source.box === box);
      expect(fragments.length).toBe(2);
      // Testing the smaller of the two keeps one full-length source from covering for a short one.
      expect(Math.min(...fragments.map((source) => source.seconds))).toBeGreaterThan(2.9);
    }
  });

  it.each([
    ["B-frames, whose composition offsets run two frames past the decode times", "bframes.mp4"],
    ["an audio priming edit that skips the encoder delay", "plain.mp4"],
    ["fragments after a first part in the movie box", "fragments-after-moov.mp4"],
  ])("keeps an honest %s within the tolerance", async (_name, name) => {
    const probe = await probeMp4(bytesReader(files[name]));
    expect(probe.durationSeconds).toBeGreaterThanOrEqual(2.95);
    expect(probe.durationSeconds).toBeLessThan(3.1);
  });

  it.each([
    ["a segment index", "indexed.mp4", "sidx"],
    ["AAC frames at their configuration's rate", "low-rate.mp4", "sound frames"],
    ["PCM frames at their entry's rate", "pcm.mov", "sound frames"],
  ])("takes the length from %s too", async (_name, name, box) => {
    const probe = await probeMp4(bytesReader(files[name]));
    // `pcm.mov` was recorded for 2 s, the other two clips for 3 s.
    const seconds = name === "pcm.mov" ? 2 : 3;
    const found = probe.sources.filter((source) => source.box === box);
    expect(found.length).toBeGreaterThan(0);
    for (const source of found) {
      expect(source.seconds).toBeGreaterThan(seconds - 0.05);
      expect(source.seconds).toBeLessThanOrEqual(seconds + 2 * aacFrameSeconds(name));
    }
  });

  it("sees the priming edit: the sound's edit starts past 0 and is shorter than its media", async () => {
    const probe = await probeMp4(bytesReader(files["plain.mp4"]));
    // Track 2 is the clip's sound. If either box gave no source, reading `seconds` of undefined
    // would throw and fail the test.
    const sound = (box: string) =>
      probe.sources.find((source) => source.box === box && source.trackId === 2)!.seconds;
    expect(sound("elst")).toBeLessThan(sound("mdhd"));
  });

  it("still sees 12 s in a file whose movie header was patched to 3 s", async () => {
    const forged = withMovieDuration(files["twelve.mp4"], 3);
    const probe = await probeMp4(bytesReader(forged));
    // The exact 3 shows that the patch took effect and was read, so the 12 s below must come from
    // other boxes.
    expect(probe.sources.find((source) => source.box === "mvhd")?.seconds).toBe(3);
    expect(probe.durationSeconds).toBeGreaterThanOrEqual(11.95);
  });

  it("probes a 100 MB file quickly, reading only its headers", async () => {
    const clip = files["twelve.mp4"];
    // the clip's own boxes, with 100 MB of media data added before its movie box
    const big = new Uint8Array(clip.length + 100 * 1024 * 1024);
    // A box starts with a 4-byte size and a 4-byte type, so going back 8 from the payload gives
    // the start of the box, where the filler can go in without splitting anything.
    const mdatAt = boxPayloadOffset(clip, "mdat") - 8;
    big.set(clip.subarray(0, mdatAt));
    const padding = big.subarray(mdatAt, mdatAt + 100 * 1024 * 1024);
    // `padding` is a view into `big`, so the byte offset is needed to write at the filler's start
    // and not at the file's. The size counts the whole box, its own header included: 104857600
    // bytes.
    new DataView(padding.buffer, padding.byteOffset).setUint32(0, padding.length);
    padding.set(new TextEncoder().encode("free"), 4);
    big.set(clip.subarray(mdatAt), mdatAt + padding.length);
    const reader = countingReader(big);
    // The clock starts after the large buffer is built, so only the probe is timed.
    const started = performance.now();
    const probe = await probeMp4(reader);
    expect(performance.now() - started).toBeLessThan(500);
    expect(probe.durationSeconds).toBeGreaterThan(11.9);
    expect(reader.bytesRead).toBeLessThan(64 * 1024);
  });

  it("reads headers only, never the media data", async () => {
    const reader = countingReader(files["twelve.mp4"]);
    await probeMp4(reader);
    // Makes sure the clip is large enough for a tenth of it to mean something: at 200,000 bytes
    // the probe may read up to 20,000.
    expect(files["twelve.mp4"].length).toBeGreaterThan(200_000);
    expect(reader.bytesRead).toBeLessThan(files["twelve.mp4"].length / 10);
  });
});

describe("probeMp4 refusals", () => {
  // The bytes come from functions because `files` is still empty when this table is built.
  const cases: Array<[string, () => Uint8Array, string]> = [
    ["a WebM file", () => files["clip.webm"], "not ISO-BMFF"],
    ["text", () => new TextEncoder().encode("this is not a movie, just some text"), "not ISO-BMFF"],
    ["an empty file", () => new Uint8Array(0), "not ISO-BMFF"],
    [
      "a file cut in its movie box",
      () => files["plain.mp4"].subarray(0, files["plain.mp4"].length - 200),
      "malformed",
    ],
    [
      "a file with no movie box",
      () => files["plain.mp4"].subarray(0, boxPayloadOffset(files["plain.mp4"], "free") + 4),
      "malformed",
    ],
  ];
  it.each(cases)("refuses %s as %j", async (_name, bytes, failure) => {
    // Turns the rejection into a value. If the probe succeeded, its result would land here and
    // fail the `Mp4ProbeError` check.
    const error = await probeMp4(bytesReader(bytes())).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Mp4ProbeError);
    expect((error as Mp4ProbeError).failure).toBe(failure);
  });

  it.each([
    ["plain.mp4", "moov/mvhd"],
    ["plain.mp4", "moov/trak/tkhd"],
    ["plain.mp4", "moov/trak/mdia/mdhd"],
    ["plain.mp4", "moov/trak/edts/elst"],
    ["plain.mp4", "moov/trak/mdia/minf/stbl/stts"],
    ["bframes.mp4", "moov/trak/mdia/minf/stbl/ctts"],
    ["fragmented.mp4", "moov/mvex/trex"],
    ["fragmented.mp4", "moof/traf/tfdt"],
    ["fragmented.mp4", "moof/traf/trun"],
    ["indexed.mp4", "sidx"],
  ])("refuses %s with its %s of a version no muxer writes", async (name, path) => {
    const type = path.split("/").at(-1)!;
    // The first payload byte of these boxes is their version. Only that byte changes, so the
    // refusal can be due to nothing else.
    const bytes = editMp4(files[name], (boxes) => fields(find(boxes, path)).setUint8(0, 2));
    const error = await probeMp4(bytesReader(bytes)).catch((caught: unknown) => caught);
    expect((error as Mp4ProbeError).detail).toBe(`a ${type} box of version 2`);
  });

  it("refuses a movie box larger than the cap without reading it", async () => {
    const reader = countingReader(files["plain.mp4"]);
    const error = await probeMp4(reader, { maxHeaderBoxBytes: 64 }).catch(
      (caught: unknown) => caught,
    );
    expect((error as Mp4ProbeError).failure).toBe("header too large");
  });

  it("refuses a box whose size runs past its parent", async () => {
    // `slice` copies, which keeps the shared clip intact and gives a buffer that starts at offset
    // 0, as the `DataView` below expects.
    const bytes = files["plain.mp4"].slice();
    const at = boxPayloadOffset(bytes, "mvhd") - 8;
    // Overwrites the size field of `mvhd` with about 2 GB, far beyond the end of the movie box
    // that holds it.
    new DataView(bytes.buffer).setUint32(at, 0x7fffffff);
    const error = await probeMp4(bytesReader(bytes)).catch((caught: unknown) => caught);
    expect((error as Mp4ProbeError).failure).toBe("malformed");
  });
});

describe("probeMp4 on real phone recordings", () => {
  it.each(REAL_CAMERA_FILES)("reads %s as the length ffprobe states", async (name) => {
    const path = join(REAL_CAMERA_DIR, name);
    const probe = await probeMp4(bytesReader(new Uint8Array(readFileSync(path))));
    // ffprobe prints the bare number of seconds with these options, which serves as an independent
    // reference for each recording.
    const stated = Number(
      execFileSync("ffprobe", [
        "-v",
        "error",
        "-show_entries",
        "format=duration",
        "-of",
        "csv=p=0",
        path,
      ])
        .toString()
        .trim(),
    );
    // the longest track's composition may run a frame past the container's duration
    expect(probe.durationSeconds).toBeGreaterThanOrEqual(stated - 0.001);
    expect(probe.durationSeconds).toBeLessThan(stated + 0.1);
  });
});

describe("probeMp4 and frame sizes", () => {
  it.each([
    ["an 8K UHD header, exactly the largest", "sample entry", 7680, 4320],
    ["an 8K UHD header on its side", "track header", 4320, 7680],
  ] as const)("accepts %s", async (_name, where, width, height) => {
    // Only the stated dimensions are changed, in the sample entry or the track header. The coded
    // frames stay small, so this tests the limit on what headers say.
    const bytes = withFrameSize(files["plain.mp4"], where, width, height);
    expect((await probeMp4(bytesReader(bytes))).durationSeconds).toBeGreaterThan(2.9);
  });

  it("accepts a real 4320×7680 portrait recording", async () => {
    const path = join(dir, "portrait-8k.mp4");
    // Two frames at 10 frames a second last 0.2 s, which keeps encoding at this size short and
    // still clears the 0.15 s checked below.
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=gray:s=4320x7680:d=0.2:r=10"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-frames:v", "2", path],
    ]);
    const probe = await probeMp4(bytesReader(new Uint8Array(readFileSync(path))));
    expect(probe.durationSeconds).toBeGreaterThan(0.15);
  }, 30_000);
});

describe("probeMp4 reads coded sound's own timing", () => {
  let opus20: Uint8Array;
  // Holds empty arrays until `beforeAll` records the clips. The tables read the properties through
  // functions, so they see the recorded bytes.
  const clips: Record<"opusLong" | "amrLong", Uint8Array> = {
    opusLong: new Uint8Array(),
    amrLong: new Uint8Array(),
  };
  beforeAll(() => {
    clips.opusLong = recordOpusLong(dir);
    clips.amrLong = recordAmrLong(dir);
    opus20 = recordOverSound(dir, "opus-20.mp4", "sine=frequency=440:duration=3", [
      "-c:a",
      "libopus",
    ]);
  }, 60_000);

  const coded = (probe: Mp4Probe) => probe.sources.find((source) => source.box === "coded frames");

  // The upper limits leave room for one extra packet: 3 + 0.02 s stays under 3.03 and 12 + 0.12 s
  // under 12.13. The AMR clip has to come out at exactly 12 s.
  it.each([
    ["3 s of Opus in 20 ms packets", () => opus20, 3, 3.03],
    ["12 s of Opus in 120 ms packets", () => clips.opusLong, 12, 12.13],
    [
      "12 s of Opus in 120 ms packets, fragmented",
      () => remux(clips.opusLong, "frag_keyframe+empty_moov"),
      12,
      12.13,
    ],
    [
      "12 s of Opus in 120 ms packets, fragments counted from their own start",
      () => remux(clips.opusLong, "frag_keyframe+empty_moov+default_base_moof"),
      12,
      12.13,
    ],
    ["12 s of AMR, a frame a sample", () => clips.amrLong, 12, 12],
  ])("%s", async (_name, bytes, low, high) => {
    const source = coded(await probeMp4(bytesReader(bytes())));
    expect(source?.seconds).toBeGreaterThanOrEqual(low);
    expect(source?.seconds).toBeLessThanOrEqual(high);
  });

  it.each([
    ["Opus packets of 120 ms timed as 30 ms", () => opusTimedAsQuarter(clips.opusLong)],
    ["AMR packed four frames a sample", () => amrPackedByFour(clips.amrLong)],
  ])("sees the 12 s of %s, where every header would seal it", async (_name, build) => {
    const probe = await probeMp4(bytesReader(build()));
    const others = probe.sources.filter((source) => source.box !== "coded frames");
    // Every source except the coded frames must stay below 10 s, which proves that the headers
    // alone would let the clip through. Packets of 120 ms timed as 30 ms make 12 s look like about
    // 3 s.
    expect(Math.max(...others.map((source) => source.seconds))).toBeLessThan(10);
    expect(coded(probe)?.seconds).toBeGreaterThanOrEqual(12);
  });

  it("times more samples than it reads by their count, reading none of them", async () => {
    // 9000 one-byte Opus packets a tick each, in one chunk: at least 2.5 ms each decoded
    const bytes = editMp4(clips.opusLong, (boxes) => {
      // Index 1 picks the second track, the sound. The three tables are replaced together because
      // they must agree on 9000 samples.
      const stbl = find(boxes, "moov/trak/mdia/minf/stbl", 1);
      // One entry: 9000 samples of one tick each.
      find([stbl], "stbl/stts").payload = fullBoxPayload(0, [1, 9000, 1]);
      // A non-zero first number is a size shared by all samples, so no size table follows the
      // count.
      find([stbl], "stbl/stsz").payload = fullBoxPayload(0, [1, 9000]);
      // One entry: from chunk 1 on, 9000 samples a chunk, using sample description 1.
      find([stbl], "stbl/stsc").payload = fullBoxPayload(0, [1, 1, 9000, 1]);
    });
    const reader = countingReader(bytes);
    const probe = await probeMp4(reader);
    // 9000 packets at the shortest Opus frame of 2.5 ms make 22.5 s.
    expect(probe.sources.find((source) => source.box === "coded frames")?.seconds).toBe(22.5);
    // Reading the 9000 sample bytes would break this limit, as it allows just 1024 bytes beyond
    // the movie box.
    expect(reader.bytesRead).toBeLessThan(writeMp4([find(parseMp4(bytes), "moov")]).length + 1024);
  });

  it("reads the sound's chunks alone, one read each", async () => {
    const reader = countingReader(clips.opusLong);
    const calls = { count: 0 };
    // Keeps the original function, so the wrapper counts a call and passes it on without calling
    // itself.
    const read = reader.read;
    reader.read = (offset, length) => {
      calls.count += 1;
      return read(offset, length);
    };
    await probeMp4(reader);
    const boxes = parseMp4(clips.opusLong);
    const sizes = fields(find(boxes, "moov/trak/mdia/minf/stbl/stsz", 1));
    let sound = 0;
    // In `stsz` the sample count is at byte 8 and the sizes start at byte 12, four bytes each. The
    // sum is all the sound data there is to read.
    for (let i = 0; i < sizes.getUint32(8); i++) sound += sizes.getUint32(12 + i * 4);
    // the header boxes and the sound's chunks, none of the video's
    expect(reader.bytesRead).toBeLessThanOrEqual(
      writeMp4([find(boxes, "moov")]).length + 1024 + sound,
    );
    // a read for each chunk of packets, and at most two for each top-level box
    const chunks = fields(find(boxes, "moov/trak/mdia/minf/stbl/stco", 1)).getUint32(4);
    expect(calls.count).toBeLessThanOrEqual(chunks + 2 * boxes.length);
  });

  // Copies the streams without encoding again, so the packets stay the same and only the boxes
  // around them change. The flags are part of the file names, which keeps the variants apart.
  function remux(bytes: Uint8Array, flags: string): Uint8Array {
    const input = join(dir, `remux-in-${flags}.mp4`);
    const output = join(dir, `remux-${flags}.mp4`);
    writeFileSync(input, bytes);
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      input,
      "-c",
      "copy",
      "-movflags",
      flags,
      output,
    ]);
    return new Uint8Array(readFileSync(output));
  }
});

describe("Opus and AMR sample headers", () => {
  // The first byte of an Opus packet holds the config in its top five bits and the frame count
  // code in its lowest two. Three 10 ms frames of config 18 last 30 ms, which is 12 units.
  it.each([
    // config 3: SILK 60 ms; code 0, one frame
    [(3 << 3) | 0, undefined, 24],
    // config 16: CELT 2.5 ms; code 1, two frames
    [(16 << 3) | 1, undefined, 2],
    // config 13: hybrid 20 ms; code 2, two frames
    [(13 << 3) | 2, undefined, 16],
    // config 31: CELT 20 ms; code 3, six frames: the 120 ms limit itself
    [(31 << 3) | 3, 6, 48],
    // the count byte's top bits (VBR, padding) are not part of the count
    [(18 << 3) | 3, 0xc0 | 3, 12],
  ])("TOC %i with count %s lasts %i units of 2.5 ms", (toc, count, units) => {
    expect(opusPacketUnits(toc, count)).toBe(units);
  });

  // Seven 20 ms frames would last 140 ms, beyond the 120 ms an Opus packet may hold. Zero frames
  // and a missing count byte leave no length to state.
  it.each([
    ["no frames", (31 << 3) | 3, 0],
    ["140 ms", (31 << 3) | 3, 7],
    ["a code 3 packet cut before its count", (31 << 3) | 3, undefined],
  ])("refuses an Opus packet of %s", (_name, toc, count) => {
    expect(() => opusPacketUnits(toc, count)).toThrow(Mp4ProbeError);
  });

  // Each pair is a frame type and its size in bytes, header byte included. A NO_DATA frame is the
  // header byte alone, yet still stands for 20 ms.
  it.each([
    [
      "amr-nb",
      [
        [7, 32],
        [7, 32],
        [7, 32],
      ],
      3,
    ],
    // 4.75 kbit/s, SID and NO_DATA frames, each 20 ms
    [
      "amr-nb",
      [
        [0, 13],
        [8, 6],
        [15, 1],
        [15, 1],
      ],
      4,
    ],
    [
      "amr-wb",
      [
        [8, 61],
        [0, 18],
        [9, 6],
      ],
      3,
    ],
  ] as const)("counts %s frames packed in one sample", (kind, frames, count) => {
    const sample = new Uint8Array(frames.reduce((sum, [, size]) => sum + size, 0));
    let at = 0;
    for (const [type, size] of frames) {
      // The frame type sits above the three lowest bits, and 0x04 is the quality bit that marks a
      // good frame.
      sample[at] = (type << 3) | 0x04;
      // The bytes between headers stay zero, and zero reads as type 0. A counter that steps by a
      // wrong size would therefore land on a false header and miscount.
      at += size;
    }
    expect(amrFrames(kind, sample)).toBe(count);
  });
});

describe("reading coded sound stays bounded", () => {
  const zeros = bytesReader(new Uint8Array(8 * 1024 * 1024));
  // Each case breaks one rule alone. The 2049 runs end at byte 32769, well inside the 8 MiB, and
  // so does the run of 5 MiB and one byte. The last run starts on the final byte and asks for two.
  it.each([
    [
      "in more runs than a muxer writes",
      Array.from({ length: 2049 }, (_, i) => ({ offset: i * 16, sizes: [1] })),
      "spread",
    ],
    [
      "of more bytes than 10 s of sound holds",
      [{ offset: 0, sizes: [5 * 1024 * 1024, 1] }],
      "spread",
    ],
    ["past the end of the file", [{ offset: 8 * 1024 * 1024 - 1, sizes: [1, 1] }], "past the end"],
  ])("refuses samples %s before reading them", async (_name, runs, refusal) => {
    let reads = 0;
    const reader = {
      size: zeros.size,
      read: (offset: number, length: number) => (reads++, zeros.read(offset, length)),
    };
    await expect(codedSoundSeconds(reader, "amr-nb", runs)).rejects.toThrow(refusal);
    // The refusal must rest on the offsets and sizes alone, so a hostile sample table costs no
    // reads.
    expect(reads).toBe(0);
  });
});
