import type { RandomAccessReader } from "./randomAccess.ts";

export type Mp4ProbeFailure = "not ISO-BMFF" | "malformed" | "header too large";

export class Mp4ProbeError extends Error {
  constructor(
    readonly failure: Mp4ProbeFailure,
    detail: string,
  ) {
    super(`${failure}: ${detail}`);
    this.name = "Mp4ProbeError";
  }
}

export interface DurationSource {
  box: "mvhd" | "mehd" | "tkhd" | "mdhd" | "stts" | "fragments";
  trackId?: number;
  seconds: number;
}

export interface Mp4Probe {
  brand: string;
  compatibleBrands: string[];
  /** The largest duration any header states: one patched header cannot shorten the clip. */
  durationSeconds: number;
  sources: DurationSource[];
}

export interface Mp4ProbeOptions {
  /** Largest moov or moof box loaded into memory. */
  maxHeaderBoxBytes?: number;
}

const DEFAULT_MAX_HEADER_BOX = 16 * 1024 * 1024;
const MAX_TOP_LEVEL_BOXES = 100_000;
const MAX_DEPTH = 8;
const CONTAINERS = new Set([
  "moov",
  "trak",
  "mdia",
  "minf",
  "stbl",
  "mvex",
  "moof",
  "traf",
  "edts",
]);

interface Box {
  type: string;
  /** Payload start and end within the buffer it was found in. */
  start: number;
  end: number;
}

function fourcc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** Size and header length of the box whose header starts at `at`; `remaining` bounds size 0. */
function boxExtent(
  view: DataView,
  at: number,
  remaining: number,
): { size: number; header: number } {
  const size32 = view.getUint32(at);
  if (size32 === 1) {
    if (remaining < 16) throw new Mp4ProbeError("malformed", "box header cut short");
    return { size: Number(view.getBigUint64(at + 8)), header: 16 };
  }
  return { size: size32 === 0 ? remaining : size32, header: 8 };
}

function childBoxes(bytes: Uint8Array, start: number, end: number): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    const { size, header } = boxExtent(view, at, end - at);
    const type = fourcc(bytes, at + 4);
    const extra = type === "uuid" ? 16 : 0;
    if (size < header + extra || at + size > end) {
      throw new Mp4ProbeError("malformed", `box ${JSON.stringify(type)} overruns its parent`);
    }
    boxes.push({ type, start: at + header + extra, end: at + size });
    at += size;
  }
  return boxes;
}

class HeaderReader {
  private readonly view: DataView;
  constructor(
    private readonly bytes: Uint8Array,
    private readonly box: Box,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private check(offset: number, width: number): number {
    const at = this.box.start + offset;
    if (offset < 0 || at + width > this.box.end) {
      throw new Mp4ProbeError("malformed", `${this.box.type} box is cut short`);
    }
    return at;
  }
  u8(offset: number): number {
    return this.bytes[this.check(offset, 1)];
  }
  u32(offset: number): number {
    return this.view.getUint32(this.check(offset, 4));
  }
  u64(offset: number): number {
    return Number(this.view.getBigUint64(this.check(offset, 8)));
  }
  /** u32 for version 0 boxes, u64 for version 1. */
  uVersioned(version: number, offset: number): number {
    return version === 1 ? this.u64(offset) : this.u32(offset);
  }
  get length(): number {
    return this.box.end - this.box.start;
  }
}

interface TrackInfo {
  timescale: number;
  defaultSampleDuration: number;
  /** Running decode time of fragments that carry no tfdt. */
  fragmentEnd: number;
}

class DurationCollector {
  readonly sources: DurationSource[] = [];
  movieTimescale = 0;
  readonly tracks = new Map<number, TrackInfo>();

  add(box: DurationSource["box"], units: number, timescale: number, trackId?: number): void {
    if (timescale > 0 && units > 0 && Number.isFinite(units)) {
      this.sources.push({
        box,
        seconds: units / timescale,
        ...(trackId === undefined ? {} : { trackId }),
      });
    }
  }

  track(id: number): TrackInfo {
    let info = this.tracks.get(id);
    if (!info) {
      info = { timescale: 0, defaultSampleDuration: 0, fragmentEnd: 0 };
      this.tracks.set(id, info);
    }
    return info;
  }
}

// a duration of all ones means "unknown" in mvhd, tkhd and mdhd
const UNKNOWN_32 = 0xffffffff;

function readMovieHeader(reader: HeaderReader, into: DurationCollector): void {
  const version = reader.u8(0);
  const timescale = reader.u32(version === 1 ? 20 : 12);
  const duration = reader.uVersioned(version, version === 1 ? 24 : 16);
  into.movieTimescale = timescale;
  if (version === 1 || duration !== UNKNOWN_32) into.add("mvhd", duration, timescale);
}

function readTrack(
  bytes: Uint8Array,
  trak: Box,
  into: DurationCollector,
  pending: Array<() => void>,
): void {
  let trackId = 0;
  let timescale = 0;
  let sampleTotal = 0;
  let tkhdDuration = 0;
  const walk = (box: Box, depth: number): void => {
    for (const child of childBoxes(bytes, box.start, box.end)) {
      const reader = new HeaderReader(bytes, child);
      if (child.type === "tkhd") {
        const version = reader.u8(0);
        trackId = reader.u32(version === 1 ? 20 : 12);
        const duration = reader.uVersioned(version, version === 1 ? 28 : 20);
        tkhdDuration = version === 0 && duration === UNKNOWN_32 ? 0 : duration;
      } else if (child.type === "mdhd") {
        const version = reader.u8(0);
        timescale = reader.u32(version === 1 ? 20 : 12);
        const duration = reader.uVersioned(version, version === 1 ? 24 : 16);
        if (version === 1 || duration !== UNKNOWN_32) {
          pending.push(() => into.add("mdhd", duration, timescale, trackId));
        }
      } else if (child.type === "stts") {
        const count = reader.u32(4);
        if (8 + count * 8 > reader.length) {
          throw new Mp4ProbeError("malformed", "stts entries overrun the box");
        }
        for (let i = 0; i < count; i++) {
          sampleTotal += reader.u32(8 + i * 8) * reader.u32(12 + i * 8);
        }
      } else if (CONTAINERS.has(child.type) && depth < MAX_DEPTH) {
        walk(child, depth + 1);
      }
    }
  };
  walk(trak, 0);
  // tkhd counts in the movie's timescale, known once mvhd is read (it may come after the tracks)
  pending.push(() => into.add("tkhd", tkhdDuration, into.movieTimescale, trackId));
  pending.push(() => into.add("stts", sampleTotal, timescale, trackId));
  into.track(trackId).timescale = timescale;
}

function readMovie(bytes: Uint8Array, moov: Box, into: DurationCollector): void {
  const pending: Array<() => void> = [];
  for (const child of childBoxes(bytes, moov.start, moov.end)) {
    const reader = new HeaderReader(bytes, child);
    if (child.type === "mvhd") readMovieHeader(reader, into);
    else if (child.type === "trak") readTrack(bytes, child, into, pending);
    else if (child.type === "mvex") {
      for (const part of childBoxes(bytes, child.start, child.end)) {
        const partReader = new HeaderReader(bytes, part);
        if (part.type === "mehd") {
          const version = partReader.u8(0);
          const duration = partReader.uVersioned(version, 4);
          pending.push(() => into.add("mehd", duration, into.movieTimescale));
        } else if (part.type === "trex") {
          into.track(partReader.u32(4)).defaultSampleDuration = partReader.u32(12);
        }
      }
    }
  }
  for (const add of pending) add();
}

/** One track fragment: where it starts (tfdt, else where the last one ended) plus its samples. */
function readTrackFragment(bytes: Uint8Array, traf: Box, into: DurationCollector): void {
  let track: TrackInfo | undefined;
  let defaultDuration = 0;
  let baseTime: number | undefined;
  let total = 0;
  for (const child of childBoxes(bytes, traf.start, traf.end)) {
    const reader = new HeaderReader(bytes, child);
    if (child.type === "tfhd") {
      const flags = reader.u32(0) & 0xffffff;
      track = into.track(reader.u32(4));
      let at = 8;
      if (flags & 0x01) at += 8;
      if (flags & 0x02) at += 4;
      defaultDuration = flags & 0x08 ? reader.u32(at) : track.defaultSampleDuration;
    } else if (child.type === "tfdt") {
      baseTime = reader.uVersioned(reader.u8(0), 4);
    } else if (child.type === "trun") {
      const flags = reader.u32(0) & 0xffffff;
      const count = reader.u32(4);
      let at = 8 + (flags & 0x01 ? 4 : 0) + (flags & 0x04 ? 4 : 0);
      const fields = [0x100, 0x200, 0x400, 0x800].filter((bit) => flags & bit).length;
      if (at + count * fields * 4 > reader.length) {
        throw new Mp4ProbeError("malformed", "trun samples overrun the box");
      }
      if (!(flags & 0x100)) {
        total += count * defaultDuration;
        continue;
      }
      for (let i = 0; i < count; i++, at += fields * 4) total += reader.u32(at);
    }
  }
  if (!track) return;
  const end = (baseTime ?? track.fragmentEnd) + total;
  track.fragmentEnd = Math.max(track.fragmentEnd, end);
}

function readFragment(bytes: Uint8Array, moof: Box, into: DurationCollector): void {
  for (const child of childBoxes(bytes, moof.start, moof.end)) {
    if (child.type === "traf") readTrackFragment(bytes, child, into);
  }
}

function readFileType(bytes: Uint8Array, box: Box): { brand: string; compatibleBrands: string[] } {
  const brands: string[] = [];
  for (let at = box.start; at + 4 <= box.end; at += 4) {
    if (at !== box.start + 4) brands.push(fourcc(bytes, at)); // the minor version sits between
  }
  if (brands.length === 0 || !brands.every((brand) => /^[\x20-\x7e]{4}$/.test(brand))) {
    throw new Mp4ProbeError("not ISO-BMFF", "the file type box names no brand");
  }
  return { brand: brands[0], compatibleBrands: brands.slice(1) };
}

/**
 * Brand and duration of an MP4 / QuickTime file, from its headers alone: top-level boxes are
 * walked by their sizes, only ftyp, moov and moof are read, and media data is never loaded.
 */
export async function probeMp4(
  reader: RandomAccessReader,
  options: Mp4ProbeOptions = {},
): Promise<Mp4Probe> {
  const maxBox = options.maxHeaderBoxBytes ?? DEFAULT_MAX_HEADER_BOX;
  const durations = new DurationCollector();
  let fileType: { brand: string; compatibleBrands: string[] } | undefined;
  let sawMovie = false;
  let offset = 0;
  for (let count = 0; offset < reader.size; count++) {
    if (count === MAX_TOP_LEVEL_BOXES) {
      throw new Mp4ProbeError("malformed", "too many top-level boxes");
    }
    const head = await reader.read(offset, Math.min(16, reader.size - offset));
    if (head.length < 8) {
      throw new Mp4ProbeError(
        fileType ? "malformed" : "not ISO-BMFF",
        "stray bytes after the last box",
      );
    }
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    const { size, header } = boxExtent(view, 0, reader.size - offset);
    const type = fourcc(head, 4);
    if (!fileType && type !== "ftyp") {
      throw new Mp4ProbeError("not ISO-BMFF", "the file does not start with a file type box");
    }
    if (size < header || offset + size > reader.size) {
      throw new Mp4ProbeError(
        fileType ? "malformed" : "not ISO-BMFF",
        `box ${JSON.stringify(type)} runs past the end of the file`,
      );
    }
    if (type === "ftyp" || type === "moov" || type === "moof") {
      if (size > maxBox) {
        throw new Mp4ProbeError("header too large", `${type} box of ${size} bytes`);
      }
      const bytes = await reader.read(offset, size);
      if (bytes.length !== size) {
        throw new Mp4ProbeError("malformed", `${type} box could not be read whole`);
      }
      const box = { type, start: header, end: size };
      if (type === "ftyp") {
        if (fileType) throw new Mp4ProbeError("malformed", "a second file type box");
        fileType = readFileType(bytes, box);
      } else if (type === "moov") {
        if (sawMovie) throw new Mp4ProbeError("malformed", "a second movie box");
        sawMovie = true;
        readMovie(bytes, box, durations);
      } else {
        readFragment(bytes, box, durations);
      }
    }
    offset += size;
  }
  if (!fileType) throw new Mp4ProbeError("not ISO-BMFF", "the file is empty");
  if (!sawMovie) throw new Mp4ProbeError("malformed", "no movie box");
  for (const [trackId, track] of durations.tracks) {
    durations.add("fragments", track.fragmentEnd, track.timescale, trackId);
  }
  const durationSeconds = Math.max(0, ...durations.sources.map((source) => source.seconds));
  return { ...fileType, durationSeconds, sources: durations.sources };
}
