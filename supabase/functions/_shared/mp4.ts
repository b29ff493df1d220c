import type { RandomAccessReader } from "./randomAccess.ts";

export type Mp4ProbeFailure =
  | "not ISO-BMFF"
  | "malformed"
  | "header too large"
  /** Well-formed, but built as no camera writes a recording. */
  | "not a recording";

export class Mp4ProbeError extends Error {
  constructor(
    readonly failure: Mp4ProbeFailure,
    readonly detail: string,
  ) {
    super(`${failure}: ${detail}`);
    this.name = "Mp4ProbeError";
  }
}

export interface DurationSource {
  /**
   * "composition": the last presented sample's end (decode times, composition offsets, durations);
   * "fragments": the end of the fragments by their tfdt; "trun": every sample duration summed;
   * "aac frames": the sound's frame count at its sample entry's rate.
   */
  box:
    | "mvhd"
    | "mehd"
    | "tkhd"
    | "mdhd"
    | "stts"
    | "composition"
    | "elst"
    | "fragments"
    | "trun"
    | "aac frames";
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
// phones write a video, a sound and now and then a metadata track or two
export const MAX_TRACKS = 8;
// players give up on deeper nesting; no recording nests half as deep
const MAX_DEPTH = 10;

/**
 * Where each box that carries timing, or holds boxes that do, may stand. Players read these by
 * type wherever they meet them and apply them to the track read last, so one found elsewhere
 * would change what plays without changing what is read here: such a file is refused.
 */
const PLACES: Record<string, readonly string[]> = {
  moov: ["file"],
  moof: ["file"],
  mvhd: ["moov"],
  trak: ["moov"],
  mvex: ["moov"],
  mehd: ["mvex"],
  trex: ["mvex"],
  tkhd: ["trak"],
  edts: ["trak"],
  elst: ["edts"],
  mdia: ["trak"],
  mdhd: ["mdia"],
  minf: ["mdia"],
  stbl: ["minf"],
  stts: ["stbl"],
  ctts: ["stbl"],
  stsz: ["stbl"],
  stz2: ["stbl"],
  mfhd: ["moof"],
  traf: ["moof"],
  tfhd: ["traf"],
  tfdt: ["traf"],
  trun: ["traf"],
};

/** Containers walked for their children; the last ones only to find misplaced timing boxes. */
const CONTAINERS = new Set([
  "moov",
  "trak",
  "mdia",
  "minf",
  "stbl",
  "edts",
  "mvex",
  "moof",
  "traf",
  "udta",
  "dinf",
  "tref",
  "meta",
  "ilst",
]);

interface Box {
  type: string;
  /** Payload start and end within the buffer it was found in. */
  start: number;
  end: number;
}

function refuse(detail: string): never {
  throw new Mp4ProbeError("not a recording", detail);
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

/** The boxes between `start` and `end`, one at a time, so no list of them is ever built. */
function* childBoxes(bytes: Uint8Array, start: number, end: number): Generator<Box> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = start;
  while (at + 8 <= end) {
    const { size, header } = boxExtent(view, at, end - at);
    const type = fourcc(bytes, at + 4);
    const extra = type === "uuid" ? 16 : 0;
    if (size < header + extra || at + size > end) {
      throw new Mp4ProbeError("malformed", `box ${JSON.stringify(type)} overruns its parent`);
    }
    yield { type, start: at + header + extra, end: at + size };
    at += size;
  }
}

/**
 * A meta box's children start at its hdlr: ISO writes four bytes of version and flags before it,
 * QuickTime none. Players look for the hdlr word by word, and so does this.
 */
function metaChildrenStart(bytes: Uint8Array, meta: Box): number {
  for (let at = meta.start; at + 8 <= meta.end; at += 4) {
    if (fourcc(bytes, at + 4) === "hdlr") return at;
  }
  return meta.end;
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
  /** Composition offsets are signed in every version as players read them. */
  i32(offset: number): number {
    return this.view.getInt32(this.check(offset, 4));
  }
  u64(offset: number): number {
    return Number(this.view.getBigUint64(this.check(offset, 8)));
  }
  /** u32 for version 0 boxes, u64 for version 1. */
  uVersioned(version: number, offset: number): number {
    return version === 1 ? this.u64(offset) : this.u32(offset);
  }
  /** Throws unless `count` entries of `width` bytes from `offset` fit in the box. */
  table(offset: number, count: number, width: number): void {
    if (offset + count * width > this.length) {
      throw new Mp4ProbeError("malformed", `${this.box.type} entries overrun the box`);
    }
  }
  get length(): number {
    return this.box.end - this.box.start;
  }
}

// a duration of all ones means "unknown" in mvhd, tkhd and mdhd
function knownDuration(version: number, value: number): number {
  if (version === 1 ? value >= 2 ** 64 - 1 : value === 0xffffffff) return 0;
  return value;
}

interface Track {
  id: number;
  timescale: number;
  isVideo: boolean;
  /** In the movie's timescale. */
  tkhdUnits: number;
  editUnits: number;
  mdhdUnits: number;
  sttsUnits: number;
  sttsSamples: number;
  /** Run-length tables, kept as views over the header bytes until the track is complete. */
  stts: HeaderReader | null;
  ctts: HeaderReader | null;
  sizeSamples: number | null;
  /** The sample rate of an AAC sample entry, when the track has one. */
  aacRate: number;
  fragmentSamples: number;
  seen: Set<string>;
  /** Presentation extent in media units: earliest start and latest end of any sample. */
  firstPresented: number;
  lastPresented: number;
  trexDuration: number | null;
  fragmentDecodeAt: number;
  fragmentEnd: number;
  fragmentSum: number;
  fragments: number;
}

function newTrack(): Track {
  return {
    id: 0,
    timescale: 0,
    isVideo: false,
    tkhdUnits: 0,
    editUnits: 0,
    mdhdUnits: 0,
    sttsUnits: 0,
    sttsSamples: 0,
    stts: null,
    ctts: null,
    sizeSamples: null,
    aacRate: 0,
    fragmentSamples: 0,
    seen: new Set(),
    firstPresented: 0,
    lastPresented: 0,
    trexDuration: null,
    fragmentDecodeAt: 0,
    fragmentEnd: 0,
    fragmentSum: 0,
    fragments: 0,
  };
}

interface Movie {
  timescale: number;
  mvhdUnits: number;
  mehdUnits: number;
  sawHeader: boolean;
  tracks: Map<number, Track>;
  trex: Map<number, number>;
}

/** One of these boxes per track: a second would give players a second timing to choose from. */
const ONCE_PER_TRACK = new Set(["tkhd", "mdhd", "stts", "ctts", "stsz", "stz2", "mdia"]);

function noteOnce(track: Track, type: string): void {
  const key = type === "stz2" ? "stsz" : type;
  if (track.seen.has(key)) refuse(`a track has more than one ${type} box`);
  track.seen.add(key);
}

function readTrackBox(bytes: Uint8Array, box: Box, track: Track, parent: string): void {
  const reader = new HeaderReader(bytes, box);
  if (ONCE_PER_TRACK.has(box.type)) noteOnce(track, box.type);
  switch (box.type) {
    case "tkhd": {
      const version = reader.u8(0);
      track.id = reader.u32(version === 1 ? 20 : 12);
      track.tkhdUnits = knownDuration(version, reader.uVersioned(version, version === 1 ? 28 : 20));
      return;
    }
    case "mdhd": {
      const version = reader.u8(0);
      track.timescale = reader.u32(version === 1 ? 20 : 12);
      if (track.timescale === 0) refuse("a media header has a timescale of 0");
      track.mdhdUnits = knownDuration(version, reader.uVersioned(version, version === 1 ? 24 : 16));
      return;
    }
    case "hdlr":
      if (parent === "mdia" && reader.length >= 12 && fourcc(bytes, box.start + 8) === "vide") {
        track.isVideo = true;
      }
      return;
    case "elst": {
      // every edit is presented: empty ones show nothing for their time, repeats play again
      const version = reader.u8(0);
      const count = reader.u32(4);
      const width = version === 1 ? 20 : 12;
      reader.table(8, count, width);
      for (let i = 0, at = 8; i < count; i++, at += width) {
        track.editUnits += reader.uVersioned(version, at);
      }
      return;
    }
    case "stts": {
      const count = reader.u32(4);
      reader.table(8, count, 8);
      for (let i = 0, at = 8; i < count; i++, at += 8) {
        const samples = reader.u32(at);
        track.sttsSamples += samples;
        track.sttsUnits += samples * reader.u32(at + 4);
      }
      track.stts = reader;
      return;
    }
    case "ctts": {
      const count = reader.u32(4);
      reader.table(8, count, 8);
      track.ctts = reader;
      return;
    }
    case "stsd": {
      // an AAC frame is 1024 samples at the entry's rate, whatever timescale the track claims
      const entryAt = 8;
      if (reader.length < entryAt + 36 || fourcc(bytes, box.start + entryAt + 4) !== "mp4a") return;
      const entryVersion = reader.u32(entryAt + 16) >>> 16;
      const rate = reader.u32(entryAt + 32) >>> 16;
      if (entryVersion <= 1 && rate >= 8000) track.aacRate = rate;
      return;
    }
    case "stsz":
      track.sizeSamples = reader.u32(8);
      return;
    case "stz2":
      track.sizeSamples = reader.u32(8);
      return;
  }
}

/**
 * Walks the presentation of the sample table: decode times from stts, shifted by the composition
 * offsets of ctts. Both are run-length tables, walked run by run, never sample by sample, so a
 * table that claims billions of samples costs no more than its entries.
 */
function presentSampleTable(track: Track): void {
  const stts = track.stts;
  if (!stts) return;
  const sttsCount = stts.u32(4);
  const ctts = track.ctts;
  const cttsCount = ctts ? ctts.u32(4) : 0;
  let decodeAt = 0;
  let i = 0;
  let left = sttsCount > 0 ? stts.u32(8) : 0;
  let j = 0;
  let cttsLeft = ctts && cttsCount > 0 ? ctts.u32(8) : Infinity;
  while (i < sttsCount) {
    if (left === 0) {
      i += 1;
      if (i < sttsCount) left = stts.u32(8 + i * 8);
      continue;
    }
    if (cttsLeft === 0) {
      j += 1;
      cttsLeft = j < cttsCount ? ctts!.u32(8 + j * 8) : Infinity;
      continue;
    }
    const delta = stts.u32(12 + i * 8);
    const offset = ctts && j < cttsCount ? ctts.i32(12 + j * 8) : 0;
    const run = Math.min(left, cttsLeft);
    track.firstPresented = Math.min(track.firstPresented, decodeAt + offset);
    decodeAt += run * delta;
    track.lastPresented = Math.max(track.lastPresented, decodeAt + offset);
    left -= run;
    cttsLeft -= run;
  }
  track.fragmentDecodeAt = decodeAt;
}

function checkSampleCounts(track: Track): void {
  const counts: Array<[string, number]> = [["stts", track.sttsSamples]];
  if (track.ctts) {
    let samples = 0;
    const count = track.ctts.u32(4);
    for (let i = 0; i < count; i++) samples += track.ctts.u32(8 + i * 8);
    counts.push(["ctts", samples]);
  }
  counts.push(["stsz", track.sizeSamples ?? 0]);
  for (const [table, samples] of counts) {
    if (samples !== track.sttsSamples) {
      refuse(`track ${track.id}: ${table} counts ${samples} samples, stts ${track.sttsSamples}`);
    }
  }
}

function checkPlace(type: string, parent: string): void {
  if (type === "cmov") refuse("the movie header is compressed (cmov)");
  const places = PLACES[type];
  if (places && !places.includes(parent)) refuse(`a ${type} box inside ${parent}`);
}

/** Walks `box`'s children, checking where each timing box stands and handing it to `visit`. */
function walk(
  bytes: Uint8Array,
  box: Box,
  depth: number,
  visit: (child: Box, parent: string) => void,
): void {
  if (depth > MAX_DEPTH) refuse("boxes are nested deeper than any recording nests them");
  const start = box.type === "meta" ? metaChildrenStart(bytes, box) : box.start;
  for (const child of childBoxes(bytes, start, box.end)) {
    checkPlace(child.type, box.type);
    visit(child, box.type);
    if (CONTAINERS.has(child.type) && child.type !== "trak") walk(bytes, child, depth + 1, visit);
  }
}

function readTrack(bytes: Uint8Array, trak: Box, depth: number): Track {
  const track = newTrack();
  walk(bytes, trak, depth, (child, parent) => readTrackBox(bytes, child, track, parent));
  if (!track.seen.has("tkhd")) refuse("a track has no track header");
  if (!track.seen.has("mdhd")) refuse("a track has no media header");
  if (track.id === 0) refuse("a track has track ID 0");
  checkSampleCounts(track);
  presentSampleTable(track);
  return track;
}

function readMovieBox(bytes: Uint8Array, box: Box, movie: Movie): void {
  const reader = new HeaderReader(bytes, box);
  switch (box.type) {
    case "mvhd": {
      if (movie.sawHeader) refuse("the movie has more than one movie header");
      movie.sawHeader = true;
      const version = reader.u8(0);
      movie.timescale = reader.u32(version === 1 ? 20 : 12);
      if (movie.timescale === 0) refuse("the movie header has a timescale of 0");
      movie.mvhdUnits = knownDuration(version, reader.uVersioned(version, version === 1 ? 24 : 16));
      return;
    }
    case "trak": {
      const track = readTrack(bytes, box, 2);
      if (movie.tracks.has(track.id)) refuse(`two tracks have track ID ${track.id}`);
      movie.tracks.set(track.id, track);
      return;
    }
    case "mehd": {
      const version = reader.u8(0);
      movie.mehdUnits = Math.max(movie.mehdUnits, reader.uVersioned(version, 4));
      return;
    }
    case "trex": {
      const id = reader.u32(4);
      if (movie.trex.has(id)) refuse(`two trex boxes for track ID ${id}`);
      if (movie.trex.size >= MAX_TRACKS) refuse(`more trex boxes than ${MAX_TRACKS} tracks`);
      movie.trex.set(id, reader.u32(12));
      return;
    }
  }
}

function readMovie(bytes: Uint8Array, moov: Box): Movie {
  const movie: Movie = {
    timescale: 0,
    mvhdUnits: 0,
    mehdUnits: 0,
    sawHeader: false,
    tracks: new Map(),
    trex: new Map(),
  };
  // counted before any is read, so a file of countless tracks costs one pass over their headers
  let trackCount = 0;
  for (const child of childBoxes(bytes, moov.start, moov.end)) {
    if (child.type === "trak" && ++trackCount > MAX_TRACKS) {
      refuse(`the movie has more than ${MAX_TRACKS} tracks`);
    }
  }
  walk(bytes, moov, 1, (child) => readMovieBox(bytes, child, movie));
  if (!movie.sawHeader) refuse("the movie has no movie header");
  for (const [id, duration] of movie.trex) {
    const track = movie.tracks.get(id);
    if (!track) refuse(`a trex box for track ID ${id}, which the movie does not have`);
    track.trexDuration = duration;
  }
  return movie;
}

/** The samples of one trun, from `decodeAt`: their summed duration and presented extent. */
function readTrackRun(reader: HeaderReader, track: Track, decodeAt: number, fallback: number) {
  const flags = reader.u32(0) & 0xffffff;
  const count = reader.u32(4);
  let at = 8 + (flags & 0x01 ? 4 : 0) + (flags & 0x04 ? 4 : 0);
  const hasDuration = (flags & 0x100) !== 0;
  const hasOffset = (flags & 0x800) !== 0;
  const width = 4 * [0x100, 0x200, 0x400, 0x800].filter((bit) => flags & bit).length;
  reader.table(at, count, width);
  track.fragmentSamples += count;
  if (!hasDuration && !hasOffset) {
    // no per-sample fields: the count may be huge, but every sample lasts the default
    const total = count * fallback;
    track.firstPresented = Math.min(track.firstPresented, decodeAt);
    track.lastPresented = Math.max(track.lastPresented, decodeAt + total);
    return total;
  }
  let total = 0;
  const offsetAt = width - 4;
  for (let i = 0; i < count; i++, at += width) {
    const duration = hasDuration ? reader.u32(at) : fallback;
    const offset = hasOffset ? reader.i32(at + offsetAt) : 0;
    track.firstPresented = Math.min(track.firstPresented, decodeAt + total + offset);
    total += duration;
    track.lastPresented = Math.max(track.lastPresented, decodeAt + total + offset);
  }
  return total;
}

/** One track fragment: from its tfdt, else where the track's last one ended, plus its samples. */
function readTrackFragment(bytes: Uint8Array, traf: Box, movie: Movie): void {
  let track: Track | undefined;
  let fallback = 0;
  let sawDecodeTime = false;
  let decodeAt = 0;
  let total = 0;
  for (const child of childBoxes(bytes, traf.start, traf.end)) {
    checkPlace(child.type, "traf");
    const reader = new HeaderReader(bytes, child);
    if (child.type === "tfhd") {
      if (track) refuse("a track fragment has more than one tfhd");
      const flags = reader.u32(0) & 0xffffff;
      const id = reader.u32(4);
      track = movie.tracks.get(id);
      if (!track) refuse(`a fragment of track ID ${id}, which the movie does not have`);
      let at = 8;
      if (flags & 0x01) at += 8;
      if (flags & 0x02) at += 4;
      fallback = flags & 0x08 ? reader.u32(at) : (track.trexDuration ?? 0);
      decodeAt = track.fragmentDecodeAt;
    } else if (child.type === "tfdt") {
      if (!track) refuse("a tfdt before its track fragment header");
      if (sawDecodeTime) refuse("a track fragment has more than one tfdt");
      sawDecodeTime = true;
      decodeAt = reader.uVersioned(reader.u8(0), 4);
    } else if (child.type === "trun") {
      if (!track) refuse("a trun before its track fragment header");
      total += readTrackRun(reader, track, decodeAt + total, fallback);
    }
  }
  if (!track) refuse("a track fragment without a header");
  track.fragments += 1;
  track.fragmentSum += total;
  track.fragmentDecodeAt = decodeAt + total;
  track.fragmentEnd = Math.max(track.fragmentEnd, decodeAt + total);
}

function readFragment(bytes: Uint8Array, moof: Box, movie: Movie): void {
  for (const child of childBoxes(bytes, moof.start, moof.end)) {
    checkPlace(child.type, "moof");
    if (child.type === "traf") readTrackFragment(bytes, child, movie);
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

/** Every duration the headers state, in seconds; a player presents the longest of them. */
function durationSources(movie: Movie): DurationSource[] {
  const sources: DurationSource[] = [];
  const add = (box: DurationSource["box"], units: number, timescale: number, trackId?: number) => {
    if (units > 0 && Number.isFinite(units)) {
      sources.push({
        box,
        seconds: units / timescale,
        ...(trackId === undefined ? {} : { trackId }),
      });
    }
  };
  add("mvhd", movie.mvhdUnits, movie.timescale);
  add("mehd", movie.mehdUnits, movie.timescale);
  for (const track of movie.tracks.values()) {
    const { id, timescale } = track;
    add("tkhd", track.tkhdUnits, movie.timescale, id);
    add("elst", track.editUnits, movie.timescale, id);
    add("mdhd", track.mdhdUnits, timescale, id);
    add("stts", track.sttsUnits, timescale, id);
    // a negative first offset starts the presentation before 0: that much more to watch
    add("composition", track.lastPresented - Math.min(0, track.firstPresented), timescale, id);
    if (track.aacRate > 0) {
      add("aac frames", (track.sttsSamples + track.fragmentSamples) * 1024, track.aacRate, id);
    }
    if (track.fragments > 0) {
      add("fragments", track.fragmentEnd, timescale, id);
      add("trun", track.sttsUnits + track.fragmentSum, timescale, id);
    }
  }
  return sources;
}

function longest(sources: DurationSource[], which: (source: DurationSource) => boolean): number {
  let seconds = 0;
  for (const source of sources) if (which(source)) seconds = Math.max(seconds, source.seconds);
  return seconds;
}

/**
 * Brand and duration of an MP4 / QuickTime file, from its headers alone: top-level boxes are
 * walked by their sizes, only ftyp, moov and moof are read, and media data is never loaded.
 * The duration is the longest that any header or track presents, so no single box can shorten
 * it; files built as no camera writes them are refused as "not a recording".
 */
export async function probeMp4(
  reader: RandomAccessReader,
  options: Mp4ProbeOptions = {},
): Promise<Mp4Probe> {
  const maxBox = options.maxHeaderBoxBytes ?? DEFAULT_MAX_HEADER_BOX;
  let fileType: { brand: string; compatibleBrands: string[] } | undefined;
  let movie: Movie | undefined;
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
    checkPlace(type, "file");
    // players read top-level user data as they read the movie's: timing boxes hidden there count
    const hides = type === "udta" || type === "meta";
    if (type === "ftyp" || type === "moov" || type === "moof" || hides) {
      if (size > maxBox) {
        throw new Mp4ProbeError("header too large", `${type} box of ${size} bytes`);
      }
      const bytes = await reader.read(offset, size);
      if (bytes.length !== size) {
        throw new Mp4ProbeError("malformed", `${type} box could not be read whole`);
      }
      const box = { type, start: header, end: size };
      if (hides) {
        walk(bytes, box, 1, () => {});
      } else if (type === "ftyp") {
        if (fileType) throw new Mp4ProbeError("malformed", "a second file type box");
        fileType = readFileType(bytes, box);
      } else if (type === "moov") {
        if (movie) throw new Mp4ProbeError("malformed", "a second movie box");
        movie = readMovie(bytes, box);
      } else {
        // fragments continue the movie's tracks: without it they have no timescale or defaults
        if (!movie) refuse("a movie fragment comes before the movie box");
        readFragment(bytes, box, movie);
      }
    }
    offset += size;
  }
  if (!fileType) throw new Mp4ProbeError("not ISO-BMFF", "the file is empty");
  if (!movie) throw new Mp4ProbeError("malformed", "no movie box");
  let hasVideo = false;
  for (const track of movie.tracks.values()) hasVideo ||= track.isVideo;
  if (!hasVideo) refuse("the movie has no video track");
  const sources = durationSources(movie);
  const durationSeconds = longest(sources, () => true);
  const trackSeconds = longest(sources, (source) => source.trackId !== undefined);
  if (durationSeconds > 0 && trackSeconds === 0) {
    refuse("only the movie header states a duration; no track does");
  }
  return { ...fileType, durationSeconds, sources };
}
