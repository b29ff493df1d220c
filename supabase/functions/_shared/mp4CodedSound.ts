import { Mp4ProbeError } from "./mp4Errors.ts";
import type { RandomAccessReader } from "./randomAccess.ts";

/** Sound whose samples' headers say how long each one plays, whatever the sample table says. */
export type CodedSound = "opus" | "amr-nb" | "amr-wb";

/** Samples stored back to back from `offset`: a chunk of the sample table, or a fragment's run. */
export interface SampleRun {
  offset: number;
  sizes: number[];
}

/**
 * Past this many samples the sound is not read: each sample lasts at least the codec's shortest
 * frame, so so many already run far past any recording's length.
 */
export const MAX_READ_SAMPLES = 8192;
// Honest sound of 10 s holds a few hundred kilobytes at most, in a few dozen chunks; a muxer
// that gives every packet a chunk of its own makes 500 of 20 ms.
const MAX_READ_BYTES = 4 * 1024 * 1024;
const MAX_READS = 2048;
const PARALLEL_READS = 8;

/** The shortest a sample of each sound lasts: an Opus frame of 2.5 ms, an AMR frame of 20 ms. */
export const SHORTEST_SAMPLE_SECONDS: Record<CodedSound, number> = {
  opus: 0.0025,
  "amr-nb": 0.02,
  "amr-wb": 0.02,
};

// An Opus frame's length in 2.5 ms units by its TOC configuration (RFC 6716 §3.1): SILK's 10,
// 20, 40 and 60 ms, hybrid's 10 and 20, CELT's 2.5, 5, 10 and 20.
function opusFrameUnits(config: number): number {
  if (config < 12) return [4, 8, 16, 24][config % 4];
  if (config < 16) return [4, 8][config % 2];
  return [1, 2, 4, 8][config % 4];
}
// no Opus packet lasts longer than 120 ms
const OPUS_MAX_UNITS = 48;

/** An Opus packet's length in 2.5 ms units, from its TOC byte and, for code 3, its count byte. */
export function opusPacketUnits(toc: number, countByte: number | undefined): number {
  const code = toc & 0x03;
  let frames = code === 0 ? 1 : 2;
  if (code === 3) {
    if (countByte === undefined) refuse("an Opus packet cut short before its frame count");
    frames = countByte & 0x3f;
  }
  const units = frames * opusFrameUnits(toc >> 3);
  if (frames === 0 || units > OPUS_MAX_UNITS) {
    refuse(`an Opus packet of ${units * 2.5} ms; none lasts 0 ms or over 120 ms`);
  }
  return units;
}

// Bytes of an AMR frame with its header byte, by its frame type (3GPP TS 26.101 and 26.201, as
// stored in MP4); SID, reserved and NO_DATA frames take their header alone.
const AMR_FRAME_BYTES: Record<"amr-nb" | "amr-wb", readonly number[]> = {
  "amr-nb": [13, 14, 16, 18, 20, 21, 27, 32, 6, 1, 1, 1, 1, 1, 1, 1],
  "amr-wb": [18, 24, 33, 37, 41, 47, 51, 59, 61, 6, 1, 1, 1, 1, 1, 1],
};

/** How many 20 ms AMR frames one sample packs, walking their headers. */
export function amrFrames(kind: "amr-nb" | "amr-wb", sample: Uint8Array): number {
  const sizes = AMR_FRAME_BYTES[kind];
  let frames = 0;
  for (let at = 0; at < sample.length; frames++) at += sizes[(sample[at] >> 3) & 0x0f];
  return frames;
}

function refuse(detail: string): never {
  throw new Mp4ProbeError("not a recording", detail);
}

interface Region {
  run: SampleRun;
  /** Bytes from the run's offset that hold what is read of its samples. */
  length: number;
}

/** What each run needs read: every byte of AMR samples, up to the last count byte of Opus. */
function regionOf(kind: CodedSound, run: SampleRun): Region {
  const total = run.sizes.reduce((sum, size) => sum + size, 0);
  if (kind !== "opus") return { run, length: total };
  const last = run.sizes[run.sizes.length - 1];
  return { run, length: total - last + Math.min(last, 2) };
}

/**
 * Fetches the regions, several at a time since each is a round trip to storage, and bounded in
 * bytes and in number, so that no file makes the probe read much of it.
 */
async function fetchRegions(reader: RandomAccessReader, regions: Region[]): Promise<Uint8Array[]> {
  let bytes = 0;
  for (const { run, length } of regions) {
    if (run.offset + length > reader.size) {
      throw new Mp4ProbeError("malformed", "a sound sample lies past the end of the file");
    }
    bytes += length;
  }
  if (regions.length > MAX_READS || bytes > MAX_READ_BYTES) {
    refuse("the sound's samples are spread as no recording spreads them");
  }
  const fetched: Uint8Array[] = [];
  for (let i = 0; i < regions.length; i += PARALLEL_READS) {
    const batch = regions.slice(i, i + PARALLEL_READS);
    fetched.push(
      ...(await Promise.all(batch.map(({ run, length }) => reader.read(run.offset, length)))),
    );
  }
  return fetched;
}

/**
 * Seconds of sound the samples decode to, from each sample's own headers: the TOC of every
 * Opus packet, the frame headers packed in every AMR sample. Each run of samples is read in
 * one piece, up to the last Opus packet's count byte; nothing else of the media is read.
 */
export async function codedSoundSeconds(
  reader: RandomAccessReader,
  kind: CodedSound,
  runs: SampleRun[],
): Promise<number> {
  const regions = runs.filter((run) => run.sizes.length > 0).map((run) => regionOf(kind, run));
  const fetched = await fetchRegions(reader, regions);
  // Opus counts in 2.5 ms units, AMR in 20 ms frames
  const unitSeconds = kind === "opus" ? 0.0025 : 0.02;
  let units = 0;
  for (const [index, { run }] of regions.entries()) {
    const bytes = fetched[index];
    let at = 0;
    for (const size of run.sizes) {
      if (kind === "opus") {
        if (size === 0) refuse("an empty Opus packet");
        const toc = bytes[at];
        units += opusPacketUnits(toc, (toc & 0x03) === 3 && size > 1 ? bytes[at + 1] : undefined);
      } else {
        units += amrFrames(kind, bytes.subarray(at, at + size));
      }
      at += size;
    }
  }
  return units * unitSeconds;
}
