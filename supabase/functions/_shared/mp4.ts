import {
  codedSoundSeconds,
  MAX_READ_SAMPLES,
  SHORTEST_SAMPLE_SECONDS,
  type CodedSound,
  type SampleRun,
} from "./mp4CodedSound.ts";
import { Mp4ProbeError } from "./mp4Errors.ts";
import type { RandomAccessReader } from "./randomAccess.ts";

export { Mp4ProbeError, type Mp4ProbeFailure } from "./mp4Errors.ts";

export interface DurationSource {
  /**
   * "composition": the last presented sample's end (decode times, composition offsets, durations);
   * "fragments": the end of the fragments by their tfdt; "trun": every sample duration summed;
   * "sound frames": the sound's samples at the length each decodes to (AAC frames at their
   * AudioSpecificConfig's rate, PCM frames at the entry's rate, AMR frames of 20 ms);
   * "coded frames": the sound as each sample's own headers time it (Opus TOC bytes, AMR frame
   * headers), read from the sample data;
   * "sidx": the end of the segment index, where players take fragments' times from.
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
    | "sound frames"
    | "coded frames"
    | "sidx";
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

// the key of the file's own boxes: longer than any box type, so never mistaken for one
const TOP_LEVEL = "top level";

/**
 * The children each structural box may hold: what cameras and muxers write, and no more. Players
 * read timing boxes by type wherever they meet them and apply them to the track read last, and
 * open containers they know at any level, so a box outside these lists could change what plays
 * without changing what is read here: such a file is refused.
 */
const CHILD_LISTS: Record<string, ReadonlySet<string>> = {
  [TOP_LEVEL]: new Set([
    "ftyp",
    "moov",
    "mdat",
    "free",
    "skip",
    "wide",
    "uuid",
    "moof",
    "mfra",
    "sidx",
    "styp",
    "meta",
    "udta",
    "pdin",
    // Samsung's trailer of slow-motion and capture facts: opaque, and looked through
    "sefd",
  ]),
  moov: new Set(["mvhd", "trak", "mvex", "udta", "meta", "iods", "free", "skip", "uuid"]),
  trak: new Set(["tkhd", "edts", "mdia", "tref", "udta", "meta", "tapt", "free", "skip", "uuid"]),
  edts: new Set(["elst"]),
  // track references: each a leaf listing track IDs
  tref: new Set([
    "chap",
    "tmcd",
    "hint",
    "cdsc",
    "font",
    "vdep",
    "vplx",
    "subt",
    "sync",
    "ipir",
    "mpod",
    "dpnd",
    "auxl",
    "thmb",
    "fall",
    "cdep",
  ]),
  mdia: new Set(["mdhd", "hdlr", "minf", "elng", "udta"]),
  minf: new Set(["vmhd", "smhd", "nmhd", "sthd", "hmhd", "gmhd", "hdlr", "dinf", "stbl"]),
  dinf: new Set(["dref"]),
  stbl: new Set([
    "stsd",
    "stts",
    "ctts",
    "cslg",
    "stss",
    "stps",
    "stsh",
    "stsc",
    "stsz",
    "stz2",
    "stco",
    "co64",
    "sdtp",
    "sgpd",
    "sbgp",
    "subs",
    "saiz",
    "saio",
    "padb",
  ]),
  mvex: new Set(["mehd", "trex"]),
  moof: new Set(["mfhd", "traf"]),
  traf: new Set(["tfhd", "tfdt", "trun", "sdtp", "sgpd", "sbgp", "saiz", "saio", "subs"]),
};

const CHILDREN = new Map(Object.entries(CHILD_LISTS));

/**
 * A sample entry's codec configuration: players read one wherever they meet it and apply it to
 * the track read last, so one outside its entry could change how long the sound decodes to.
 */
const CODEC_CONFIGS = [
  "esds",
  "wfex",
  "frma",
  "glbl",
  "avcC",
  "hvcC",
  "lhvC",
  "av1C",
  "vpcC",
  "dOps",
  "dfLa",
  "alac",
  "dac3",
  "dec3",
  "ddts",
  "dmlp",
  "enda",
  "chan",
  "chnl",
  "pcmC",
  "srat",
  "damr",
  "SA3D",
];

/** Metadata containers: their contents are free-form, but may not hide a box of the structure. */
const FREE_FORM = new Set(["udta", "meta", "ilst", "gmhd"]);

/** Boxes players open or apply wherever they stand; none may appear inside metadata. */
const STRUCTURAL = new Set([
  ...CHILDREN.keys(),
  // track references are leaves that list track IDs
  ...[...CHILDREN].flatMap(([parent, types]) => (parent === "tref" ? [] : [...types])),
  "sinf",
  "schi",
  "wave",
  "cmov",
  "hoov",
  ...CODEC_CONFIGS,
]);
for (const harmless of [
  TOP_LEVEL,
  "free",
  "skip",
  "uuid",
  "meta",
  "udta",
  "hdlr",
  "ftyp",
  "pdin",
]) {
  STRUCTURAL.delete(harmless);
}

/** Sample entries of the codecs cameras record, and the boxes each may carry after its header. */
const VIDEO_ENTRIES = new Set([
  "avc1",
  "avc3",
  "hvc1",
  "hev1",
  "dvh1",
  "dvhe",
  "vp08",
  "vp09",
  "av01",
  "mp4v",
  "s263",
  "apcn",
  "apch",
  "apcs",
  "apco",
  "ap4h",
  "ap4x",
]);
const VIDEO_ENTRY_CHILDREN = new Set([
  "avcC",
  "hvcC",
  "lhvC",
  "av1C",
  "vpcC",
  "esds",
  "d263",
  "btrt",
  "pasp",
  "colr",
  "clap",
  "fiel",
  "gama",
  "clli",
  "mdcv",
  "smdm",
  "coll",
  "amve",
  "dvcC",
  "dvvC",
  "dvwC",
  "vexu",
  "hfov",
  "st3d",
  "sv3d",
  "uuid",
]);
/** PCM entries, one sample per sound frame. */
const PCM_ENTRIES = new Set([
  "sowt",
  "twos",
  "lpcm",
  "ipcm",
  "fpcm",
  "in24",
  "in32",
  "fl32",
  "fl64",
  "raw ",
]);
/** AMR entries: every frame lasts 20 ms. */
const AMR_ENTRIES = new Set(["samr", "sawb"]);
const AUDIO_ENTRIES = new Set(["mp4a", "Opus", ...PCM_ENTRIES, ...AMR_ENTRIES]);
const AUDIO_ENTRY_CHILDREN = new Set([
  "esds",
  "btrt",
  "dOps",
  "chan",
  "chnl",
  "wave",
  "damr",
  "pcmC",
  "srat",
  "SA3D",
]);
// QuickTime's sound extension; the empty type is its terminator
const WAVE_CHILDREN = new Set(["frma", "mp4a", "esds", "enda", "chan", "\0\0\0\0"]);
/** Handler types that tell a player what kind of track it reads: only a media handler names one. */
const MEDIA_KINDS = new Set(["vide", "soun", "m1a ", "subp", "clcp", "sbtl", "subt", "text"]);
const DATA_HANDLERS = new Set(["url ", "alis", "rsrc"]);
/**
 * The highest version of each full box that muxers write. Players read 64-bit fields for any
 * version but 0 where this reads them only for version 1, so a higher one could hide a time.
 */
const MAX_VERSIONS = new Map([
  ["mvhd", 1],
  ["tkhd", 1],
  ["mdhd", 1],
  ["elst", 1],
  ["mehd", 1],
  ["tfdt", 1],
  ["sidx", 1],
  ["ctts", 1],
  ["cslg", 1],
  ["trun", 1],
  ["stsd", 1],
  ["stts", 0],
  ["stsz", 0],
  ["stz2", 0],
  ["tfhd", 0],
  ["trex", 0],
]);
// players give up on deeper nesting; no recording nests half as deep
const MAX_DEPTH = 10;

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
  u16(offset: number): number {
    return this.view.getUint16(this.check(offset, 2));
  }
  u32(offset: number): number {
    return this.view.getUint32(this.check(offset, 4));
  }
  /** Composition offsets are signed in every version as players read them. */
  i32(offset: number): number {
    return this.view.getInt32(this.check(offset, 4));
  }
  f64(offset: number): number {
    return this.view.getFloat64(this.check(offset, 8));
  }
  fourcc(offset: number): string {
    return fourcc(this.bytes, this.check(offset, 4));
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
  get type(): string {
    return this.box.type;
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
  /** The media handler's type ("vide", "soun"...), once read. */
  handler: string | null;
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
  /** How long one sample of the sound decodes to, whatever the timescale says; 0 if unknown. */
  sampleSeconds: number;
  fragmentSamples: number;
  seen: Set<string>;
  /** Presentation extent in media units: earliest start and latest end of any sample. */
  firstPresented: number;
  lastPresented: number;
  trexDuration: number | null;
  trexSize: number;
  /** Track IDs its track references name. */
  references: number[];
  /** Set for sound that is timed by reading its samples' own headers. */
  codedSound: CodedSound | null;
  /** Where the samples lie: sample-to-chunk, chunk offsets and sample sizes. */
  stsc: HeaderReader | null;
  chunkOffsets: HeaderReader | null;
  sizes: HeaderReader | null;
  /** The fragments' samples, where they lie, while few enough to read. */
  fragmentRuns: SampleRun[];
  codedSeconds: number;
  fragmentEnd: number;
  fragmentSum: number;
  fragments: number;
}

function newTrack(): Track {
  return {
    id: 0,
    timescale: 0,
    handler: null,
    isVideo: false,
    tkhdUnits: 0,
    editUnits: 0,
    mdhdUnits: 0,
    sttsUnits: 0,
    sttsSamples: 0,
    stts: null,
    ctts: null,
    sizeSamples: null,
    sampleSeconds: 0,
    fragmentSamples: 0,
    seen: new Set(),
    firstPresented: 0,
    lastPresented: 0,
    trexDuration: null,
    trexSize: 0,
    references: [],
    codedSound: null,
    stsc: null,
    chunkOffsets: null,
    sizes: null,
    fragmentRuns: [],
    codedSeconds: 0,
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
  /** Each track's fragment defaults: sample duration and size. */
  trex: Map<number, { duration: number; size: number }>;
}

/** One of these boxes per track: a second would give players a second timing to choose from. */
const ONCE_PER_TRACK = new Set([
  "tkhd",
  "edts",
  "elst",
  "mdia",
  "mdhd",
  "minf",
  "stbl",
  "stsd",
  "stts",
  "ctts",
  "stsz",
  "stz2",
  "stsc",
  "stco",
  "co64",
]);

// the same table under another name
const SAME_TABLE: Record<string, string> = { stz2: "stsz", co64: "stco" };

function noteOnce(track: Track, type: string): void {
  const key = SAME_TABLE[type] ?? type;
  if (track.seen.has(key)) refuse(`a track has more than one ${type} box`);
  track.seen.add(key);
}

// MPEG-4 audio, and the three MPEG-2 AAC profiles
const AAC_OBJECT_TYPES = new Set([0x40, 0x66, 0x67, 0x68]);
const AAC_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/**
 * An MPEG-4 descriptor's tag and where its payload starts: a length of up to four bytes, each
 * with a high bit saying another follows, sits between them.
 */
function descriptor(reader: HeaderReader, at: number): { tag: number; start: number } {
  const tag = reader.u8(at);
  for (let i = 1; i <= 4; i++) {
    if ((reader.u8(at + i) & 0x80) === 0) return { tag, start: at + i + 1 };
  }
  throw new Mp4ProbeError("malformed", "an esds descriptor length runs on");
}

/** Reads `count` bits at a time from `start`, most significant first. */
function bitReader(reader: HeaderReader, start: number): (count: number) => number {
  let bit = 0;
  return (count) => {
    let value = 0;
    for (let i = 0; i < count; i++, bit++) {
      value = value * 2 + ((reader.u8(start + (bit >> 3)) >> (7 - (bit & 7))) & 1);
    }
    return value;
  };
}

/**
 * The sample rate an AAC decoder runs at: the AudioSpecificConfig's, not the sample entry's
 * field nor the track's timescale. With SBR the output rate doubles, and so do the samples of a
 * frame, so frames at the core rate give the same length.
 */
function readAacConfig(bytes: Uint8Array, esds: Box, track: Track): boolean {
  const reader = new HeaderReader(bytes, esds);
  const es = descriptor(reader, 4);
  let at = es.start + 2;
  if (es.tag === 0x03) {
    const flags = reader.u8(at);
    at += 1;
    if (flags & 0x80) at += 2;
    if (flags & 0x40) at += 1 + reader.u8(at);
    if (flags & 0x20) at += 2;
  }
  const config = descriptor(reader, at);
  if (config.tag !== 0x04 || !AAC_OBJECT_TYPES.has(reader.u8(config.start))) return false;
  const specific = descriptor(reader, config.start + 13);
  if (specific.tag !== 0x05) refuse("an AAC sound entry without its AudioSpecificConfig");
  const bits = bitReader(reader, specific.start);
  let objectType = bits(5);
  if (objectType === 31) objectType = 32 + bits(6);
  const index = bits(4);
  const rate = index === 15 ? bits(24) : (AAC_RATES[index] ?? 0);
  if (rate === 0) refuse("an AAC configuration states no sample rate");
  // the low-delay profiles code 512 samples a frame, the others 1024
  const frame = objectType === 23 || objectType === 39 ? 512 : 1024;
  track.sampleSeconds = Math.max(track.sampleSeconds, frame / rate);
  return true;
}

/** A sample entry's children after its fixed header, each one a type the entry may hold. */
function readEntryChildren(
  bytes: Uint8Array,
  entry: Box,
  header: number,
  allowed: ReadonlySet<string>,
  track: Track,
): boolean {
  if (entry.start + header > entry.end) {
    throw new Mp4ProbeError("malformed", `${entry.type} sample entry is cut short`);
  }
  let sawAac = false;
  for (const child of childBoxes(bytes, entry.start + header, entry.end)) {
    if (!allowed.has(child.type)) refuse(`a ${named(child.type)} box inside ${named(entry.type)}`);
    if (child.type === "esds") sawAac = readAacConfig(bytes, child, track) || sawAac;
    if (child.type === "wave") {
      sawAac = readEntryChildren(bytes, child, 0, WAVE_CHILDREN, track) || sawAac;
    }
  }
  return sawAac;
}

/**
 * Entries of other tracks (timed metadata, timecode) have no fixed layout here; players read
 * boxes after their first eight bytes, so those are looked through for any that shape timing.
 */
function scanOtherEntry(bytes: Uint8Array, entry: Box, track: Track): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = entry.start + (entry.type === "tmcd" ? 26 : 8);
  while (at + 8 <= entry.end) {
    const { size, header } = boxExtent(view, at, entry.end - at);
    if (size < header || at + size > entry.end) return;
    const type = fourcc(bytes, at + 4);
    if (type === "esds") {
      readAacConfig(bytes, { type, start: at + header, end: at + size }, track);
    } else if (STRUCTURAL.has(type) || VIDEO_ENTRIES.has(type) || AUDIO_ENTRIES.has(type)) {
      refuse(`a ${named(type)} box inside ${named(entry.type)}`);
    }
    at += size;
  }
}

const KIND_NAMES: Record<string, string> = { vide: "video", soun: "sound" };

/** Sound entries whose samples' own headers tell how long each plays. */
const CODED_SOUNDS: Record<string, CodedSound> = { Opus: "opus", samr: "amr-nb", sawb: "amr-wb" };

// 8K UHD, the largest any phone records, in either orientation
const MAX_FRAME_PIXELS = 7680 * 4320;

/** Decoders allocate by the frame's area: a frame larger than any camera's costs unbounded memory. */
function checkFrameSize(width: number, height: number, where: string): void {
  if (width * height > MAX_FRAME_PIXELS) {
    refuse(`video frames of ${width}×${height} in the ${where}, larger than 8K UHD (7680×4320)`);
  }
}

/** The track's one sample entry: a codec cameras record, with only its configuration boxes. */
function readSampleDescription(bytes: Uint8Array, box: Box, track: Track): void {
  const description = new HeaderReader(bytes, box);
  const count = description.u32(4);
  if (count !== 1) refuse(`a track has ${count} sample entries; a recording has one`);
  if (track.handler === null) refuse("a sample description comes before its media handler");
  const entry = childBoxes(bytes, box.start + 8, box.end).next().value;
  if (!entry) throw new Mp4ProbeError("malformed", "a sample description without its entry");
  const kind = VIDEO_ENTRIES.has(entry.type)
    ? "vide"
    : AUDIO_ENTRIES.has(entry.type)
      ? "soun"
      : "other";
  const expected = KIND_NAMES[track.handler] ? track.handler : "other";
  if (kind !== expected) {
    refuse(
      expected === "other"
        ? `a ${named(track.handler)} track with a ${KIND_NAMES[kind]} sample entry`
        : `the ${KIND_NAMES[expected]} track's sample entry ${named(entry.type)} is not a codec cameras record`,
    );
  }
  const reader = new HeaderReader(bytes, entry);
  if (kind === "vide") {
    checkFrameSize(reader.u16(24), reader.u16(26), "sample entry");
    readEntryChildren(bytes, entry, 78, VIDEO_ENTRY_CHILDREN, track);
  } else if (kind === "soun") {
    // QuickTime's sound versions 1 and 2 add 16 and 36 bytes to the 28 of version 0
    const version = reader.u32(8) >>> 16;
    if (version > 2) refuse(`a sound entry of version ${version}`);
    // players skip the longer headers in a description of version 1, where ISO keeps 28 bytes
    if (version > 0 && description.u8(0) !== 0) {
      refuse(
        `a sound entry of version ${version} in a sample description of version ${description.u8(0)}`,
      );
    }
    const sawAac = readEntryChildren(
      bytes,
      entry,
      [28, 44, 64][version],
      AUDIO_ENTRY_CHILDREN,
      track,
    );
    if (entry.type === "mp4a" && !sawAac) {
      refuse("an mp4a sound entry without an AAC configuration");
    }
    if (PCM_ENTRIES.has(entry.type)) {
      // the longer headers state bytes per frame, by which players count the sound's frames
      if (version > 0) refuse(`a ${named(entry.type)} sound entry of version ${version}`);
      const rate = version === 2 ? reader.f64(32) : reader.u32(24) / 65536;
      if (!(rate >= 1)) refuse("a PCM sound entry states no sample rate");
      track.sampleSeconds = Math.max(track.sampleSeconds, 1 / rate);
    }
    if (AMR_ENTRIES.has(entry.type)) track.sampleSeconds = Math.max(track.sampleSeconds, 0.02);
    track.codedSound = CODED_SOUNDS[entry.type] ?? null;
  } else {
    scanOtherEntry(bytes, entry, track);
  }
}

function readTrackBox(bytes: Uint8Array, box: Box, track: Track, parent: string): void {
  const reader = new HeaderReader(bytes, box);
  if (ONCE_PER_TRACK.has(box.type)) noteOnce(track, box.type);
  switch (box.type) {
    case "tkhd": {
      const version = reader.u8(0);
      track.id = reader.u32(version === 1 ? 20 : 12);
      track.tkhdUnits = knownDuration(version, reader.uVersioned(version, version === 1 ? 28 : 20));
      // width and height, 16.16 fixed point, end the header
      const sizeAt = version === 1 ? 88 : 76;
      checkFrameSize(reader.u32(sizeAt) / 65536, reader.u32(sizeAt + 4) / 65536, "track header");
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
      if (parent === "mdia") {
        noteOnce(track, "hdlr");
        track.handler = reader.fourcc(8);
        track.isVideo = track.handler === "vide";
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
    case "stsd":
      readSampleDescription(bytes, box, track);
      return;
    case "stsz":
    case "stz2":
      track.sizeSamples = reader.u32(8);
      track.sizes = reader;
      return;
    case "stsc":
      reader.table(8, reader.u32(4), 12);
      track.stsc = reader;
      return;
    case "stco":
    case "co64":
      reader.table(8, reader.u32(4), box.type === "co64" ? 8 : 4);
      track.chunkOffsets = reader;
      return;
  }
  // a track reference lists track IDs and nothing else, so nothing can hide in one
  if (parent === "tref") {
    if (reader.length % 4 !== 0)
      refuse(`a ${named(box.type)} track reference that is not a list of track IDs`);
    for (let at = 0; at < reader.length; at += 4) track.references.push(reader.u32(at));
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

/** A box type as messages show it: four printable characters, or escaped. */
function named(type: string): string {
  return /^[\x20-\x7e]{4}$/.test(type) ? type : JSON.stringify(type);
}

function checkVersion(bytes: Uint8Array, box: Box): void {
  const max = MAX_VERSIONS.get(box.type);
  if (max === undefined) return;
  const version = new HeaderReader(bytes, box).u8(0);
  if (version > max) refuse(`a ${box.type} box of version ${version}`);
}

function checkChild(type: string, parent: string): void {
  if (type === "cmov") refuse("the movie header is compressed (cmov)");
  const allowed = CHILDREN.get(parent);
  const misplaced = allowed ? !allowed.has(type) : FREE_FORM.has(parent) && STRUCTURAL.has(type);
  if (misplaced) {
    refuse(
      `a ${named(type)} box ${parent === TOP_LEVEL ? "at the top level" : `inside ${parent}`}`,
    );
  }
}

// a free box starting so makes players time fragments by the random-access index instead
const INDEX_TIMING_MARK = "Anevia\x1a\x1a";

/** The first bytes of a free box: players act on two things a free box may begin with. */
function checkFreeBox(payload: Uint8Array): void {
  if (String.fromCharCode(...payload.subarray(0, 8)) === INDEX_TIMING_MARK) {
    refuse("a free box that switches players to the fragment index's times");
  }
  const inner = payload.length >= 8 ? fourcc(payload, 4) : "";
  if (inner === "mvhd" || inner === "cmov") refuse("a free box holding a movie header");
}

/**
 * Players take the kind of a track from the last handler they read, wherever it stands: only the
 * media's own may name one, and the media information's must name where the data is.
 */
function checkOtherHandler(bytes: Uint8Array, hdlr: Box, parent: string): void {
  const type = new HeaderReader(bytes, hdlr).fourcc(8);
  if (parent === "minf" ? !DATA_HANDLERS.has(type) : MEDIA_KINDS.has(type)) {
    refuse(`a ${named(type)} handler inside ${parent}`);
  }
}

/** Walks `box`'s children, checking each may stand there and handing it to `visit`. */
function walk(
  bytes: Uint8Array,
  box: Box,
  depth: number,
  visit: (child: Box, parent: string) => void,
): void {
  if (depth > MAX_DEPTH) refuse("boxes are nested deeper than any recording nests them");
  const start = box.type === "meta" ? metaChildrenStart(bytes, box) : box.start;
  for (const child of childBoxes(bytes, start, box.end)) {
    checkChild(child.type, box.type);
    checkVersion(bytes, child);
    if (child.type === "free" || child.type === "skip") {
      checkFreeBox(bytes.subarray(child.start, Math.min(child.end, child.start + 8)));
    }
    if (child.type === "hdlr" && box.type !== "mdia") checkOtherHandler(bytes, child, box.type);
    visit(child, box.type);
    const container = CHILDREN.has(child.type) || FREE_FORM.has(child.type);
    if (container && child.type !== "trak") walk(bytes, child, depth + 1, visit);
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
      movie.trex.set(id, { duration: reader.u32(12), size: reader.u32(16) });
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
  for (const [id, defaults] of movie.trex) {
    const track = movie.tracks.get(id);
    if (!track) refuse(`a trex box for track ID ${id}, which the movie does not have`);
    track.trexDuration = defaults.duration;
    track.trexSize = defaults.size;
  }
  for (const track of movie.tracks.values()) {
    for (const id of track.references) {
      if (!movie.tracks.has(id))
        refuse(`track ${track.id} references track ${id}, which the movie does not have`);
    }
  }
  return movie;
}

interface RunDefaults {
  duration: number;
  size: number;
}

/**
 * The samples of one trun, from `decodeAt`: their summed duration and presented extent, and the
 * bytes their data takes. The sizes are kept in `sizes` when given one.
 */
function readTrackRun(
  reader: HeaderReader,
  track: Track,
  decodeAt: number,
  defaults: RunDefaults,
  sizes: number[] | null,
): { duration: number; bytes: number } {
  const flags = reader.u32(0) & 0xffffff;
  const count = reader.u32(4);
  let at = 8 + (flags & 0x01 ? 4 : 0) + (flags & 0x04 ? 4 : 0);
  const hasDuration = (flags & 0x100) !== 0;
  const hasSize = (flags & 0x200) !== 0;
  const hasOffset = (flags & 0x800) !== 0;
  const width = 4 * [0x100, 0x200, 0x400, 0x800].filter((bit) => flags & bit).length;
  reader.table(at, count, width);
  track.fragmentSamples += count;
  if (!hasDuration && !hasOffset && !hasSize && sizes === null) {
    // no per-sample fields: the count may be huge, but every sample lasts the default
    const total = count * defaults.duration;
    track.firstPresented = Math.min(track.firstPresented, decodeAt);
    track.lastPresented = Math.max(track.lastPresented, decodeAt + total);
    return { duration: total, bytes: count * defaults.size };
  }
  let total = 0;
  let bytes = 0;
  const sizeAt = hasDuration ? 4 : 0;
  const offsetAt = width - 4;
  for (let i = 0; i < count; i++, at += width) {
    const duration = hasDuration ? reader.u32(at) : defaults.duration;
    const offset = hasOffset ? reader.i32(at + offsetAt) : 0;
    const size = hasSize ? reader.u32(at + sizeAt) : defaults.size;
    sizes?.push(size);
    bytes += size;
    track.firstPresented = Math.min(track.firstPresented, decodeAt + total + offset);
    total += duration;
    track.lastPresented = Math.max(track.lastPresented, decodeAt + total + offset);
  }
  return { duration: total, bytes };
}

/** A track fragment's header: its track, sample defaults and where its data is counted from. */
function readFragmentHeader(
  reader: HeaderReader,
  movie: Movie,
  base: number,
): { track: Track; defaults: RunDefaults; base: number } {
  const flags = reader.u32(0) & 0xffffff;
  const id = reader.u32(4);
  const track = movie.tracks.get(id);
  if (!track) refuse(`a fragment of track ID ${id}, which the movie does not have`);
  let at = 8;
  if (flags & 0x01) {
    base = reader.u64(at);
    at += 8;
  }
  if (flags & 0x02) at += 4;
  const duration = flags & 0x08 ? reader.u32(at) : (track.trexDuration ?? 0);
  if (flags & 0x08) at += 4;
  const size = flags & 0x10 ? reader.u32(at) : track.trexSize;
  return { track, defaults: { duration, size }, base };
}

/**
 * One track fragment: its samples from its tfdt. Without a tfdt players time a fragment by other
 * boxes (a segment index, the previous fragment), so every fragment must state its own.
 * `base` is where its data is counted from, as the previous fragment leaves it; returns where
 * its own data ends.
 */
function readTrackFragment(bytes: Uint8Array, traf: Box, movie: Movie, base: number): number {
  let track: Track | undefined;
  let defaults: RunDefaults = { duration: 0, size: 0 };
  let sawDecodeTime = false;
  let decodeAt = 0;
  let total = 0;
  let runBase = base;
  let dataAt = base;
  for (const child of childBoxes(bytes, traf.start, traf.end)) {
    checkChild(child.type, "traf");
    checkVersion(bytes, child);
    const reader = new HeaderReader(bytes, child);
    if (child.type === "tfhd") {
      if (track) refuse("a track fragment has more than one tfhd");
      ({ track, defaults, base: runBase } = readFragmentHeader(reader, movie, base));
      dataAt = runBase;
    } else if (child.type === "tfdt") {
      if (!track) refuse("a tfdt before its track fragment header");
      if (sawDecodeTime) refuse("a track fragment has more than one tfdt");
      sawDecodeTime = true;
      decodeAt = reader.uVersioned(reader.u8(0), 4);
    } else if (child.type === "trun") {
      if (!track) refuse("a trun before its track fragment header");
      if (!sawDecodeTime)
        refuse("a track fragment without a decode time (tfdt) before its samples");
      // a run without a data offset follows the previous one's data
      if (reader.u32(0) & 0x01) dataAt = runBase + reader.i32(8);
      const read = track.codedSound && readsFragments(track, reader.u32(4)) ? [] : null;
      const run = readTrackRun(reader, track, decodeAt + total, defaults, read);
      if (read) track.fragmentRuns.push({ offset: dataAt, sizes: read });
      total += run.duration;
      dataAt += run.bytes;
    }
  }
  if (!track) refuse("a track fragment without a header");
  if (!sawDecodeTime) refuse("a track fragment without a decode time (tfdt)");
  track.fragments += 1;
  track.fragmentSum += total;
  track.fragmentEnd = Math.max(track.fragmentEnd, decodeAt + total);
  return dataAt;
}

/** While its samples are few enough to read, a coded sound's fragments note where they lie. */
function readsFragments(track: Track, more: number): boolean {
  return track.sttsSamples + track.fragmentSamples + more <= MAX_READ_SAMPLES;
}

/**
 * A movie fragment at `fileOffset`: a track fragment's data is counted from the fragment's
 * start, or from where the previous track fragment's data ends.
 */
function readFragment(bytes: Uint8Array, moof: Box, movie: Movie, fileOffset: number): void {
  let base = fileOffset;
  let first = true;
  for (const child of childBoxes(bytes, moof.start, moof.end)) {
    checkChild(child.type, "moof");
    if (child.type !== "traf") continue;
    const header = childBoxes(bytes, child.start, child.end).next().value;
    // "default base is moof" counts from the fragment's start, whatever came before
    const fromMoof = first || (header?.type === "tfhd" && bytes[header.start + 1] & 0x02);
    base = readTrackFragment(bytes, child, movie, fromMoof ? fileOffset : base);
    first = false;
  }
}

/** A segment index's end: its earliest presentation time plus its subsegments' durations. */
function readSegmentIndex(bytes: Uint8Array, box: Box): DurationSource {
  checkVersion(bytes, box);
  const reader = new HeaderReader(bytes, box);
  const version = reader.u8(0);
  const trackId = reader.u32(4);
  const timescale = reader.u32(8);
  if (timescale === 0) refuse("a segment index has a timescale of 0");
  let units = reader.uVersioned(version, 12);
  const countAt = version === 1 ? 30 : 22;
  const count = reader.u32(countAt - 2) & 0xffff;
  reader.table(countAt + 2, count, 12);
  for (let i = 0, at = countAt + 6; i < count; i++, at += 12) units += reader.u32(at);
  return { box: "sidx", trackId, seconds: units / timescale };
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

/** Sample `index`'s size, from stsz (one size for all, or a table) or stz2 (packed fields). */
function sampleSize(sizes: HeaderReader, index: number): number {
  if (sizes.type === "stsz") {
    const uniform = sizes.u32(4);
    return uniform !== 0 ? uniform : sizes.u32(12 + index * 4);
  }
  const bits = sizes.u8(7);
  if (bits === 16) return sizes.u16(12 + index * 2);
  if (bits === 8) return sizes.u8(12 + index);
  if (bits === 4) return (sizes.u8(12 + (index >> 1)) >> (index & 1 ? 0 : 4)) & 0x0f;
  throw new Mp4ProbeError("malformed", `an stz2 box with ${bits}-bit sizes`);
}

/** Where each sample of the sample table lies: the chunks, each a run of samples. */
function tableRuns(track: Track): SampleRun[] {
  const { stsc, chunkOffsets, sizes } = track;
  const total = track.sttsSamples;
  if (total === 0) return [];
  if (!stsc || !chunkOffsets || !sizes)
    refuse(`track ${track.id} does not say where its samples lie`);
  const chunks = chunkOffsets.u32(4);
  const wide = chunkOffsets.type === "co64";
  const entries = stsc.u32(4);
  const runs: SampleRun[] = [];
  let sample = 0;
  for (let entry = 0; entry < entries && sample < total; entry++) {
    const first = stsc.u32(8 + entry * 12);
    const perChunk = stsc.u32(12 + entry * 12);
    const next = entry + 1 < entries ? stsc.u32(8 + (entry + 1) * 12) : chunks + 1;
    if (first < 1 || next <= first || next > chunks + 1) {
      throw new Mp4ProbeError(
        "malformed",
        `track ${track.id}'s sample-to-chunk table is out of order`,
      );
    }
    for (let chunk = first; chunk < next && sample < total; chunk++) {
      const at = 8 + (chunk - 1) * (wide ? 8 : 4);
      const run: SampleRun = {
        offset: wide ? chunkOffsets.u64(at) : chunkOffsets.u32(at),
        sizes: [],
      };
      for (let i = 0; i < perChunk && sample < total; i++)
        run.sizes.push(sampleSize(sizes, sample++));
      runs.push(run);
    }
  }
  if (sample < total) refuse(`track ${track.id}: its chunks hold ${sample} samples, stts ${total}`);
  return runs;
}

/**
 * How long a coded sound plays by its samples' own headers. Past the samples a recording could
 * hold, none is read: each lasts at least the codec's shortest frame.
 */
async function readCodedSound(reader: RandomAccessReader, track: Track): Promise<number> {
  const kind = track.codedSound!;
  const samples = track.sttsSamples + track.fragmentSamples;
  if (samples > MAX_READ_SAMPLES) return samples * SHORTEST_SAMPLE_SECONDS[kind];
  return await codedSoundSeconds(reader, kind, [...tableRuns(track), ...track.fragmentRuns]);
}

/** The four-character codes of every box that shapes timing or decoding, as 32-bit words. */
const SHAPING_WORDS = new Set(
  [...STRUCTURAL, ...VIDEO_ENTRIES, ...AUDIO_ENTRIES].map((type) =>
    [...type].reduce((word, char) => word * 256 + char.charCodeAt(0), 0),
  ),
);

/**
 * An opaque box, read by no player: it may not hold what looks like a box that shapes timing,
 * so that none is hidden where a player might still look.
 */
function checkOpaque(bytes: Uint8Array, box: Box): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = box.start; at + 4 <= box.end; at++) {
    if (SHAPING_WORDS.has(view.getUint32(at)))
      refuse(`a ${named(fourcc(bytes, at))} box inside ${box.type}`);
  }
}

/** Every duration the headers state, in seconds; a player presents the longest of them. */
function durationSources(movie: Movie, index: DurationSource | null): DurationSource[] {
  const sources: DurationSource[] = index ? [index] : [];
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
    if (track.sampleSeconds > 0) {
      const samples = track.sttsSamples + track.fragmentSamples;
      add("sound frames", samples * track.sampleSeconds, 1, id);
    }
    add("coded frames", track.codedSeconds, 1, id);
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

const READ_AT_TOP_LEVEL = new Set(["ftyp", "moov", "moof", "sidx"]);

/**
 * Brand and duration of an MP4 / QuickTime file, from its headers: top-level boxes are walked
 * by their sizes, only ftyp, moov, moof, sidx, sefd and metadata are read, and of the media data
 * only Opus and AMR sound, whose samples' own headers say how long they play (a bounded read);
 * a box of a type no camera or muxer writes, anywhere in the structure, is refused.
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
  // of every segment index, the one that ends last
  let index: DurationSource | null = null;
  let offset = 0;
  for (let count = 0; offset < reader.size; count++) {
    if (count === MAX_TOP_LEVEL_BOXES) {
      throw new Mp4ProbeError("malformed", "too many top-level boxes");
    }
    const head = await reader.read(offset, Math.min(24, reader.size - offset));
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
    checkChild(type, TOP_LEVEL);
    if (type === "free" || type === "skip") {
      checkFreeBox(head.subarray(header, Math.min(size, header + 8)));
    }
    // players read top-level user data as they read the movie's: timing boxes hidden there count
    const hides = type === "udta" || type === "meta";
    if (READ_AT_TOP_LEVEL.has(type) || hides || type === "sefd") {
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
      } else if (type === "sefd") {
        checkOpaque(bytes, box);
      } else if (type === "ftyp") {
        if (fileType) throw new Mp4ProbeError("malformed", "a second file type box");
        fileType = readFileType(bytes, box);
      } else if (type === "sidx") {
        const read = readSegmentIndex(bytes, box);
        if (!index || read.seconds > index.seconds) index = read;
      } else if (type === "moov") {
        if (movie) throw new Mp4ProbeError("malformed", "a second movie box");
        movie = readMovie(bytes, box);
      } else {
        // fragments continue the movie's tracks: without it they have no timescale or defaults
        if (!movie) refuse("a movie fragment comes before the movie box");
        readFragment(bytes, box, movie, offset);
      }
    }
    offset += size;
  }
  if (!fileType) throw new Mp4ProbeError("not ISO-BMFF", "the file is empty");
  if (!movie) throw new Mp4ProbeError("malformed", "no movie box");
  let hasVideo = false;
  for (const track of movie.tracks.values()) hasVideo ||= track.isVideo;
  if (!hasVideo) refuse("the movie has no video track");
  for (const track of movie.tracks.values()) {
    if (track.codedSound) track.codedSeconds = await readCodedSound(reader, track);
  }
  const sources = durationSources(movie, index);
  const durationSeconds = longest(sources, () => true);
  const trackSeconds = longest(sources, (source) => source.trackId !== undefined);
  if (durationSeconds > 0 && trackSeconds === 0) {
    refuse("only the movie header states a duration; no track does");
  }
  return { ...fileType, durationSeconds, sources };
}
