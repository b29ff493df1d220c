import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { clipArgs, recordClip } from "./ffmpegClips.ts";
import {
  appendToSampleEntry,
  copyBox,
  duplicateSampleEntry,
  editMp4,
  fields,
  find,
  findAll,
  fourccWord,
  fullBoxPayload,
  parseMp4,
  writeMp4,
  type Mp4Box,
} from "./mp4Boxes.ts";

/** Ordinary ffmpeg recordings that the hostile files are made from. */
export interface BaseClips {
  plain: Uint8Array;
  long: Uint8Array;
  bframes: Uint8Array;
  fragmented: Uint8Array;
  fragmentedLong: Uint8Array;
  audioOnly: Uint8Array;
  /** 12 s with its sound at 8 kHz, so four times its rate still fits a sample entry's field. */
  longLowRate: Uint8Array;
  /** QuickTime with 16-bit PCM sound, in a sound entry of version 0 as ffmpeg writes it. */
  pcm: Uint8Array;
  /** 3 s of picture over 12 s of Opus in packets of 120 ms. */
  opusLong: Uint8Array;
  /** 3 s of picture over 12 s of AMR-NB, one frame a sample, as 3GPP files store it. */
  amrLong: Uint8Array;
}

const FRAGMENTED = ["-movflags", "frag_keyframe+empty_moov"];

export function recordBaseClips(dir: string): BaseClips {
  let opusLong: Uint8Array | undefined;
  let amrLong: Uint8Array | undefined;
  return {
    plain: recordClip(dir, "plain.mp4", 3),
    long: recordClip(dir, "long.mp4", 12),
    bframes: recordClip(dir, "bframes.mp4", 3, "-x264-params", "bframes=2"),
    fragmented: recordClip(dir, "fragmented.mp4", 3, ...FRAGMENTED),
    fragmentedLong: recordClip(dir, "fragmented-long.mp4", 12, ...FRAGMENTED),
    audioOnly: recordClip(dir, "audio-only.mp4", 3, "-vn"),
    longLowRate: recordClip(dir, "long-8k.mp4", 12, "-ar", "8000"),
    pcm: recordClip(dir, "pcm.mov", 3, "-c:a", "pcm_s16le", "-f", "mov"),
    // made when first used, so that callers who time their setup pay only for what they use
    get opusLong() {
      opusLong ??= recordOpusLong(dir);
      return opusLong;
    },
    get amrLong() {
      amrLong ??= recordAmrLong(dir);
      return amrLong;
    },
  };
}

export function recordOpusLong(dir: string): Uint8Array {
  return recordOverSound(dir, "opus-long.mp4", "sine=frequency=440:duration=12", [
    "-c:a",
    "libopus",
    "-frame_duration",
    "120",
  ]);
}

export function recordAmrLong(dir: string): Uint8Array {
  return recordOverSound(dir, "amr-long.3gp", amrFile(dir, 12), ["-c:a", "copy"]);
}

/** 3 s of picture over the sound of `input` (a lavfi source or a file), encoded by `sound`. */
export function recordOverSound(
  dir: string,
  name: string,
  input: string,
  sound: string[],
): Uint8Array {
  const picture = clipArgs(join(dir, name), 3).slice(0, 7);
  const source = input.includes("=") ? ["-f", "lavfi", "-i", input] : ["-i", input];
  const path = join(dir, name);
  execFileSync("ffmpeg", [
    ...picture,
    ...source,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    ...sound,
    path,
  ]);
  return new Uint8Array(readFileSync(path));
}

/**
 * An AMR-NB file of `seconds` of 12.2 kbit/s frames (header byte and 31 bytes each) with made-up
 * contents: there is no AMR encoder here, and the decoder plays any bits.
 */
export function amrFile(dir: string, seconds: number): string {
  const frames = Math.round(seconds / 0.02);
  const bytes = new Uint8Array(6 + frames * 32);
  bytes.set(new TextEncoder().encode("#!AMR\n"));
  for (let i = 0; i < frames; i++) {
    const at = 6 + i * 32;
    bytes[at] = (7 << 3) | 0x04;
    for (let j = 1; j < 32; j++) bytes[at + j] = (i * 31 + j * 7919) & 0xff;
  }
  const path = join(dir, `amr-${seconds}.amr`);
  writeFileSync(path, bytes);
  return path;
}

const VIDEO_TRAK = "moov/trak";

function mediaTimescale(boxes: Mp4Box[], track = 0): number {
  return fields(find(boxes, "moov/trak/mdia/mdhd", track)).getUint32(12);
}

function movieTimescale(boxes: Mp4Box[]): number {
  return fields(find(boxes, "moov/mvhd")).getUint32(12);
}

/** An edit list of the given (duration in movie units, media time) edits. */
function editList(edits: Array<[number, number]>): Uint8Array {
  return fullBoxPayload(0, [edits.length, ...edits.flatMap(([d, t]) => [d, t, 0x10000])]);
}

function stblOf(boxes: Mp4Box[], track = 0): Mp4Box {
  return find(boxes, "moov/trak/mdia/minf/stbl", track);
}

function insertAfter(parent: Mp4Box, type: string, box: Mp4Box): void {
  const children = parent.children!;
  children.splice(children.findIndex((child) => child.type === type) + 1, 0, box);
}

/** Shifts every composition offset of the video track by `units`, in a version 1 ctts. */
function shiftComposition(boxes: Mp4Box[], units: number): void {
  const ctts = fields(find(boxes, "moov/trak/mdia/minf/stbl/ctts"));
  ctts.setUint8(0, 1);
  for (let i = 0; i < ctts.getUint32(4); i++) {
    ctts.setInt32(12 + i * 8, ctts.getInt32(12 + i * 8) + units);
  }
}

/** The video track's sample-time table with its every delta set so the track lasts `seconds`. */
function stretchedStts(boxes: Mp4Box[], seconds: number): Mp4Box {
  const stts = copyBox(find(boxes, "moov/trak/mdia/minf/stbl/stts"));
  const view = fields(stts);
  let samples = 0;
  for (let i = 0; i < view.getUint32(4); i++) samples += view.getUint32(8 + i * 8);
  stts.payload = fullBoxPayload(0, [
    1,
    samples,
    Math.ceil((seconds * mediaTimescale(boxes)) / samples),
  ]);
  return stts;
}

/** Drops the video track's edit list, so that its sample table alone says how long it plays. */
function withoutVideoEdits(boxes: Mp4Box[]): void {
  const trak = find(boxes, VIDEO_TRAK);
  trak.children = trak.children!.filter((child) => child.type !== "edts");
}

/** Raises every timescale of a recording fourfold and its headers to match: it reads as 3 s. */
function quarterTime(boxes: Mp4Box[]): void {
  const scale = movieTimescale(boxes);
  fields(find(boxes, "moov/mvhd")).setUint32(16, 3 * scale);
  findAll(boxes, "moov/trak").forEach((_, track) => {
    const mdhd = fields(find(boxes, "moov/trak/mdia/mdhd", track));
    mdhd.setUint32(12, mdhd.getUint32(12) * 4);
    fields(find(boxes, "moov/trak/tkhd", track)).setUint32(20, 3 * scale);
    find(boxes, "moov/trak/edts/elst", track).payload = editList([[3 * scale, 0]]);
  });
}

const SOUND_STSD = "moov/trak/mdia/minf/stbl/stsd";

/** The sound entry's esds box, whole, as it stands inside the sample description. */
function soundEsds(boxes: Mp4Box[]): Mp4Box {
  const payload = find(boxes, SOUND_STSD, 1).payload!;
  const at = Buffer.from(payload).indexOf("esds", 0, "latin1") - 4;
  if (at < 0) throw new Error("the sound entry has no esds");
  const size = new DataView(payload.buffer, payload.byteOffset).getUint32(at);
  return { type: "esds", payload: payload.slice(at + 8, at + size) };
}

/** Rewrites the sampling-frequency index of the sound entry's AudioSpecificConfig in place. */
function setAacRateIndex(boxes: Mp4Box[], index: number): void {
  const payload = find(boxes, SOUND_STSD, 1).payload!;
  // the DecoderSpecificInfo descriptor, its length written in four bytes as ffmpeg does
  const tag = Buffer.from(payload).indexOf(Buffer.from([0x05, 0x80, 0x80, 0x80]));
  if (tag < 0) throw new Error("the sound entry has no AudioSpecificConfig");
  const at = tag + 5;
  // five bits of object type, then the four of the index
  payload[at] = (payload[at] & 0xf8) | (index >> 1);
  payload[at + 1] = (payload[at + 1] & 0x7f) | ((index & 1) << 7);
}

/**
 * A 12 s AAC recording read as 3 s: every timescale raised fourfold, its sound entry's
 * configuration claiming 32 kHz, and the true 8 kHz one left where players apply it to the sound.
 */
function aacConfigMoved(longLowRate: Uint8Array, place: "trak" | "moov"): Uint8Array {
  return editMp4(longLowRate, (boxes) => {
    quarterTime(boxes);
    const udta = { type: "udta", children: [soundEsds(boxes)] };
    setAacRateIndex(boxes, 5);
    if (place === "trak") find(boxes, VIDEO_TRAK, 1).children!.push(udta);
    else find(boxes, "moov").children!.push(udta);
  });
}

/** Every header but the sound's sample table says `seconds`: movie, tracks, edits, media. */
function headersSay(boxes: Mp4Box[], seconds: number): void {
  const scale = movieTimescale(boxes);
  fields(find(boxes, "moov/mvhd")).setUint32(16, seconds * scale);
  findAll(boxes, "moov/trak").forEach((trak, track) => {
    fields(find([trak], "trak/tkhd")).setUint32(20, seconds * scale);
    for (const elst of findAll([trak], "trak/edts/elst"))
      elst.payload = editList([[seconds * scale, 0]]);
    fields(find(boxes, "moov/trak/mdia/mdhd", track)).setUint32(
      16,
      seconds * mediaTimescale(boxes, track),
    );
  });
}

/** The sound track's sample-time table with each delta passed through `change`. */
function changeSoundDeltas(boxes: Mp4Box[], change: (delta: number) => number): void {
  const stts = fields(find([stblOf(boxes, 1)], "stbl/stts"));
  for (let i = 0; i < stts.getUint32(4); i++) {
    stts.setUint32(12 + i * 8, change(stts.getUint32(12 + i * 8)));
  }
}

/**
 * Packs every `perSample` samples of a chunk of the sound track into one sample, its bytes
 * unmoved, timed as one of the old: AMR's format allows it, and decoders read one frame of each.
 */
function packSoundSamples(boxes: Mp4Box[], perSample: number): void {
  const stbl = stblOf(boxes, 1);
  const stsz = fields(find([stbl], "stbl/stsz"));
  const count = stsz.getUint32(8);
  const sizes = Array.from(
    { length: count },
    (_, i) => stsz.getUint32(4) || stsz.getUint32(12 + i * 4),
  );
  const stsc = fields(find([stbl], "stbl/stsc"));
  const chunks = fields(find([stbl], "stbl/stco")).getUint32(4);
  const perChunk: number[] = [];
  for (let entry = 0; entry < stsc.getUint32(4); entry++) {
    const next = entry + 1 < stsc.getUint32(4) ? stsc.getUint32(8 + (entry + 1) * 12) : chunks + 1;
    for (let chunk = stsc.getUint32(8 + entry * 12); chunk < next; chunk++) {
      perChunk.push(stsc.getUint32(12 + entry * 12));
    }
  }
  const packed: number[] = [];
  const packedPerChunk: number[] = [];
  let sample = 0;
  for (const samples of perChunk) {
    const before = packed.length;
    for (let i = 0; i < samples; i += perSample) {
      packed.push(
        sizes
          .slice(sample + i, sample + Math.min(samples, i + perSample))
          .reduce((a, b) => a + b, 0),
      );
    }
    sample += samples;
    packedPerChunk.push(packed.length - before);
  }
  const delta = fields(find([stbl], "stbl/stts")).getUint32(12);
  find([stbl], "stbl/stsz").payload = fullBoxPayload(0, [0, packed.length, ...packed]);
  find([stbl], "stbl/stsc").payload = fullBoxPayload(0, [
    chunks,
    ...packedPerChunk.flatMap((samples, chunk) => [chunk + 1, samples, 1]),
  ]);
  find([stbl], "stbl/stts").payload = fullBoxPayload(0, [1, packed.length, delta]);
}

/** 12 s of Opus in packets of 120 ms, each timed as 30 ms, under headers that all say 3 s. */
export function opusTimedAsQuarter(opusLong: Uint8Array): Uint8Array {
  return editMp4(opusLong, (boxes) => {
    changeSoundDeltas(boxes, (delta) => Math.ceil(delta / 4));
    headersSay(boxes, 3);
  });
}

/** 12 s of AMR packed four frames a sample, each sample timed as one, headers saying 3 s. */
export function amrPackedByFour(amrLong: Uint8Array): Uint8Array {
  return editMp4(amrLong, (boxes) => {
    packSoundSamples(boxes, 4);
    headersSay(boxes, 3);
  });
}

/** Sets the video's frame size in its sample entry (16-bit fields) or its track header (16.16). */
export function withFrameSize(
  bytes: Uint8Array,
  where: "sample entry" | "track header",
  width: number,
  height: number,
): Uint8Array {
  return editMp4(bytes, (boxes) => {
    if (where === "sample entry") {
      // after stsd's version, flags and count, the entry's header; then 24 bytes to the width
      const entry = fields(find([stblOf(boxes)], "stbl/stsd"));
      entry.setUint16(16 + 24, width);
      entry.setUint16(16 + 26, height);
    } else {
      const tkhd = fields(find(boxes, "moov/trak/tkhd"));
      tkhd.setUint32(76, width * 65536);
      tkhd.setUint32(80, height * 65536);
    }
  });
}

/** Where a player finds a movie box outside the top level's own: a 12 s one before a 3 s one. */
const MOVIE_HIDING_PLACES = ["dinf", "sinf", "schi", "tref"];

export interface HostileFile {
  name: string;
  /** What the refusal must say. */
  refusal: string;
  build(clips: BaseClips): Uint8Array;
}

/** One file per way of making a long recording look short, or a file no camera writes. */
export const HOSTILE_FILES: HostileFile[] = [
  {
    name: "12 s of Opus in packets of 120 ms, each timed as 30 ms",
    refusal: "at most 10 s",
    build: ({ opusLong }) => opusTimedAsQuarter(opusLong),
  },
  {
    name: "12 s of AMR packed four frames to a sample, each sample timed as one frame",
    refusal: "at most 10 s",
    build: ({ amrLong }) => amrPackedByFour(amrLong),
  },
  ...(["sample entry", "track header"] as const).map((where) => ({
    name: `video frames of 16000×16000 in the ${where}`,
    refusal: `16000×16000 in the ${where}, larger than 8K UHD`,
    build: ({ plain }: BaseClips) => withFrameSize(plain, where, 16000, 16000),
  })),
  {
    name: "video frames a pixel wider than 8K UHD",
    refusal: "7681×4320 in the sample entry",
    build: ({ plain }) => withFrameSize(plain, "sample entry", 7681, 4320),
  },
  {
    name: "a 12 s movie hidden in Samsung's top-level sefd box",
    refusal: "a mvhd box inside sefd",
    build: ({ plain, long }) =>
      editMp4(plain, (boxes) => {
        boxes.push({ type: "sefd", payload: writeMp4(find(parseMp4(long), "moov").children!) });
      }),
  },
  {
    name: "a 12 s movie header inside a cdep track reference",
    refusal: "references track 108",
    build: ({ plain, long }) =>
      editMp4(plain, (boxes) => {
        const cdep = { type: "cdep", payload: writeMp4([find(parseMp4(long), "moov/mvhd")]) };
        find(boxes, VIDEO_TRAK, 1).children!.push({ type: "tref", children: [cdep] });
      }),
  },
  {
    name: "a cdep track reference that is not a list of track IDs",
    refusal: "a cdep track reference that is not a list of track IDs",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const cdep = { type: "cdep", payload: new Uint8Array([0, 0, 0, 1, 0, 0]) };
        find(boxes, VIDEO_TRAK, 1).children!.push({ type: "tref", children: [cdep] });
      }),
  },
  ...MOVIE_HIDING_PLACES.map((place) => ({
    name: `a 12 s movie hidden in a top-level ${place} before a 3 s one`,
    refusal: `a ${place} box at the top level`,
    build: ({ plain, long }: BaseClips) =>
      editMp4(plain, (boxes) => {
        const real = find(parseMp4(long), "moov");
        boxes.splice(boxes.indexOf(find(boxes, "moov")), 0, { type: place, children: [real] });
      }),
  })),
  ...["sinf", "schi"].map((place) => ({
    name: `a sample table stretched to 15 s inside the video track's ${place}`,
    refusal: `a ${place} box inside trak`,
    build: ({ plain }: BaseClips) =>
      editMp4(plain, (boxes) => {
        const sinf = { type: place, children: [stretchedStts(boxes, 15)] };
        withoutVideoEdits(boxes);
        find(boxes, VIDEO_TRAK).children!.push(sinf);
      }),
  })),
  {
    name: "a sample table stretched to 15 s inside the video's sample entry",
    refusal: "a stts box inside avc1",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const stbl = stblOf(boxes);
        const stsd = find([stbl], "stbl/stsd");
        appendToSampleEntry(stsd, stretchedStts(boxes, 15));
        withoutVideoEdits(boxes);
        // players apply the last table they meet: the entry's comes after the real one
        stbl.children!.splice(stbl.children!.indexOf(stsd), 1);
        stbl.children!.push(stsd);
      }),
  },
  {
    name: "an edit list playing the video five times inside its sample entry",
    refusal: "a elst box inside avc1",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const scale = movieTimescale(boxes);
        const edits = Array.from({ length: 5 }, () => [3 * scale, 0] as [number, number]);
        appendToSampleEntry(find([stblOf(boxes)], "stbl/stsd"), {
          type: "elst",
          payload: editList(edits),
        });
      }),
  },
  {
    name: "a second sample entry carrying a 15 s sample table",
    refusal: "2 sample entries",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const stbl = stblOf(boxes);
        const stsd = find([stbl], "stbl/stsd");
        duplicateSampleEntry(stsd);
        appendToSampleEntry(stsd, stretchedStts(boxes, 15));
        withoutVideoEdits(boxes);
        stbl.children!.splice(stbl.children!.indexOf(stsd), 1);
        stbl.children!.push(stsd);
      }),
  },
  {
    name: "a box of a type no muxer writes inside a sample table",
    refusal: "a zzzz box inside stbl",
    build: ({ plain }) =>
      editMp4(plain, (boxes) =>
        stblOf(boxes).children!.push({ type: "zzzz", payload: new Uint8Array(8) }),
      ),
  },
  {
    name: "a data handler in the sound track's media information that names video",
    refusal: "a vide handler inside minf",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const handler = fullBoxPayload(0, [fourccWord("dhlr"), fourccWord("vide"), 0, 0, 0, 0]);
        find(boxes, "moov/trak/mdia/minf", 1).children!.unshift({ type: "hdlr", payload: handler });
      }),
  },
  {
    name: "fragments without a decode time, left to be timed by other boxes",
    refusal: "without a decode time (tfdt)",
    build: ({ fragmentedLong }) =>
      editMp4(fragmentedLong, (boxes) => {
        for (const traf of findAll(boxes, "moof/traf")) {
          traf.children = traf.children!.filter((child) => child.type !== "tfdt");
        }
      }),
  },
  {
    name: "a fragmented 3 s recording whose segment index spreads it over 12 s",
    refusal: "at most 10 s",
    build: ({ fragmented }) =>
      editMp4(fragmented, (boxes) => {
        const moofs = findAll(boxes, "moof");
        const scale = mediaTimescale(boxes);
        const each = Math.ceil((12 * scale) / moofs.length);
        // each reference spans a fragment and its media data
        const refs = moofs.flatMap((moof) => {
          const size = writeMp4(boxes.slice(boxes.indexOf(moof), boxes.indexOf(moof) + 2)).length;
          return [size, each, 0x90000000];
        });
        const sidx = {
          type: "sidx",
          payload: fullBoxPayload(0, [1, scale, 0, 0, moofs.length, ...refs]),
        };
        boxes.splice(boxes.indexOf(find(boxes, "moov")) + 1, 0, sidx);
        // the fragments' media data moves along by the index's size
        for (const tfhd of findAll(boxes, "moof/traf/tfhd")) {
          const view = fields(tfhd);
          if (view.getUint32(0) & 0x01) {
            view.setBigUint64(8, view.getBigUint64(8) + BigInt(8 + sidx.payload.length));
          }
        }
      }),
  },
  {
    name: "a second trex hidden in the movie box, ahead of the real one",
    refusal: "a sinf box inside moov",
    build: ({ fragmented }) =>
      editMp4(fragmented, (boxes) => {
        const trex = copyBox(find(boxes, "moov/mvex/trex"));
        find(boxes, "moov").children!.splice(1, 0, { type: "sinf", children: [trex] });
      }),
  },
  {
    // the decoder runs at the AudioSpecificConfig's 8 kHz: 12 s of sound
    name: "a 12 s AAC sound whose sample entry and timescale claim four times its rate",
    refusal: "at most 10 s",
    build: ({ longLowRate }) =>
      editMp4(longLowRate, (boxes) => {
        quarterTime(boxes);
        const entry = fields(find(boxes, SOUND_STSD, 1));
        entry.setUint32(40, ((entry.getUint32(40) >>> 16) * 4 * 65536) >>> 0);
      }),
  },
  ...["mp4b", "enca"].map((type) => ({
    name: `a 12 s AAC sound read as 3 s, its sample entry renamed ${type}`,
    refusal: `sample entry ${type} is not a codec cameras record`,
    build: ({ long }: BaseClips) =>
      editMp4(long, (boxes) => {
        quarterTime(boxes);
        fields(find(boxes, SOUND_STSD, 1)).setUint32(12, fourccWord(type));
      }),
  })),
  ...(["trak", "moov"] as const).map((place) => ({
    name: `a 12 s AAC sound read as 3 s, its true configuration moved into the ${place}'s udta`,
    refusal: "a esds box inside udta",
    build: ({ longLowRate }: BaseClips) => aacConfigMoved(longLowRate, place),
  })),
  {
    name: "a fragment moved 12 s later by a tfdt of version 2",
    refusal: "a tfdt box of version 2",
    build: ({ fragmented }) =>
      editMp4(fragmented, (boxes) => {
        const video = fields(find(boxes, "moov/trak/tkhd")).getUint32(12);
        const traf = findAll(boxes, "moof/traf")
          .filter((box) => fields(find([box], "traf/tfhd")).getUint32(4) === video)
          .at(-1)!;
        const tfdt = find([traf], "traf/tfdt");
        const old = fields(tfdt);
        const time = old.getUint8(0) === 1 ? old.getBigUint64(4) : BigInt(old.getUint32(4));
        // players read 64 bits for any version but 0; read as 32, its high half says 0
        tfdt.payload = new Uint8Array(12);
        fields(tfdt).setUint8(0, 2);
        fields(tfdt).setBigUint64(4, time + 12n * BigInt(mediaTimescale(boxes)));
      }),
  },
  {
    // players count PCM frames by the longer header's bytes per frame: forty bytes for two
    name: "a 3 s PCM sound whose version 1 entry claims twenty times the bytes per frame",
    refusal: "a sowt sound entry of version 1",
    build: ({ pcm }) =>
      editMp4(pcm, (boxes) => {
        const stsd = find(boxes, SOUND_STSD, 1);
        const payload = stsd.payload!;
        const longer = new Uint8Array(payload.length + 16);
        // description header, then the entry's 8-byte box header and 28 bytes of version 0
        longer.set(payload.subarray(0, 8 + 8 + 28));
        longer.set(payload.subarray(8 + 8 + 28), 8 + 8 + 28 + 16);
        const view = new DataView(longer.buffer);
        view.setUint32(8, view.getUint32(8) + 16);
        view.setUint16(8 + 8 + 8, 1);
        [2, 2, 40, 2].forEach((word, i) => view.setUint32(8 + 8 + 28 + i * 4, word));
        stsd.payload = longer;
      }),
  },
  {
    name: "a free box that switches players to the fragment index's times",
    refusal: "switches players to the fragment index",
    build: ({ fragmented }) =>
      editMp4(fragmented, (boxes) => {
        const mark = new TextEncoder().encode("Anevia\x1a\x1a........");
        boxes.splice(1, 0, { type: "free", payload: mark });
      }),
  },
  {
    name: "a 12 s movie header inside a free box, where players look when the movie is hidden",
    refusal: "a free box holding a movie header",
    build: ({ plain, long }) =>
      editMp4(plain, (boxes) => {
        const real = find(parseMp4(long), "moov").children!;
        boxes.splice(1, 0, { type: "free", payload: writeMp4(real) });
      }),
  },
  {
    name: "a 12 s recording whose movie header says 3 s",
    refusal: "at most 10 s",
    build: ({ long }) =>
      editMp4(long, (boxes) => {
        const mvhd = fields(find(boxes, "moov/mvhd"));
        mvhd.setUint32(16, 3 * mvhd.getUint32(12));
      }),
  },
  {
    name: "a 3 s recording behind an empty edit of 12 s",
    refusal: "at most 10 s",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const scale = movieTimescale(boxes);
        find(boxes, "moov/trak/edts/elst").payload = editList([
          [12 * scale, -1],
          [3 * scale, 0],
        ]);
      }),
  },
  {
    name: "a 3 s recording whose edit list plays it five times",
    refusal: "at most 10 s",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const scale = movieTimescale(boxes);
        find(boxes, "moov/trak/edts/elst").payload = editList(
          Array.from({ length: 5 }, () => [3 * scale, 0] as [number, number]),
        );
      }),
  },
  {
    name: "a 3 s recording whose composition offsets present it 12 s late",
    refusal: "at most 10 s",
    build: ({ bframes }) =>
      editMp4(bframes, (boxes) => shiftComposition(boxes, 12 * mediaTimescale(boxes))),
  },
  {
    name: "a 3 s recording whose negative composition offsets start it 12 s early",
    refusal: "at most 10 s",
    build: ({ bframes }) =>
      editMp4(bframes, (boxes) => shiftComposition(boxes, -12 * mediaTimescale(boxes))),
  },
  {
    name: "a fragmented 12 s recording whose fragments all claim to start at 0",
    refusal: "at most 10 s",
    build: ({ fragmentedLong }) =>
      editMp4(fragmentedLong, (boxes) => {
        for (const tfdt of findAll(boxes, "moof/traf/tfdt")) {
          const view = fields(tfdt);
          if (view.getUint8(0) === 1) view.setBigUint64(4, 0n);
          else view.setUint32(4, 0);
        }
      }),
  },
  {
    // only the sound's frame count still tells: 12 s of AAC frames decode to 12 s of sound
    name: "a 12 s recording whose every timescale was raised fourfold to read as 3 s",
    refusal: "at most 10 s",
    build: ({ long }) => editMp4(long, quarterTime),
  },
  {
    name: "a sample table stretched to 15 s by an stts outside its track",
    refusal: "a stts box inside moov",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const stts = copyBox(find(boxes, "moov/trak/mdia/minf/stbl/stts"));
        const view = fields(stts);
        view.setUint32(12, 15 * mediaTimescale(boxes));
        find(boxes, "moov").children!.push(stts);
      }),
  },
  {
    name: "two tracks with one track ID",
    refusal: "two tracks have track ID 1",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => fields(find(boxes, "moov/trak/tkhd", 1)).setUint32(12, 1)),
  },
  {
    name: "two trex boxes for one track",
    refusal: "two trex boxes for track ID 1",
    build: ({ fragmented }) =>
      editMp4(fragmented, (boxes) => fields(find(boxes, "moov/mvex/trex", 1)).setUint32(4, 1)),
  },
  {
    name: "a track with two media headers",
    refusal: "more than one mdhd",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const mdia = find(boxes, "moov/trak/mdia");
        insertAfter(mdia, "mdhd", copyBox(find(boxes, "moov/trak/mdia/mdhd")));
      }),
  },
  {
    name: "a track with two sample-time tables",
    refusal: "more than one stts",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const stbl = stblOf(boxes);
        insertAfter(stbl, "stts", copyBox(find(boxes, "moov/trak/mdia/minf/stbl/stts")));
      }),
  },
  {
    name: "a track with two composition-offset tables",
    refusal: "more than one ctts",
    build: ({ bframes }) =>
      editMp4(bframes, (boxes) => {
        const stbl = stblOf(boxes);
        insertAfter(stbl, "ctts", copyBox(find(boxes, "moov/trak/mdia/minf/stbl/ctts")));
      }),
  },
  {
    name: "a media timescale of 0",
    refusal: "timescale of 0",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => fields(find(boxes, "moov/trak/mdia/mdhd")).setUint32(12, 0)),
  },
  {
    name: "a compressed movie header",
    refusal: "compressed (cmov)",
    build: ({ plain }) =>
      editMp4(plain, (boxes) =>
        find(boxes, "moov").children!.push({ type: "cmov", payload: new Uint8Array(16) }),
      ),
  },
  {
    name: "nine tracks",
    refusal: "more than 8 tracks",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const video = find(boxes, VIDEO_TRAK);
        for (let id = 10; id < 17; id++) {
          const copy = copyBox(video);
          fields(find([copy], "trak/tkhd")).setUint32(12, id);
          find(boxes, "moov").children!.push(copy);
        }
      }),
  },
  {
    name: "a hundred thousand tracks",
    refusal: "more than 8 tracks",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const moov = find(boxes, "moov");
        for (let i = 0; i < 100_000; i++) moov.children!.push({ type: "trak", children: [] });
      }),
  },
  {
    name: "no video track",
    refusal: "no video track",
    build: ({ audioOnly }) => audioOnly,
  },
  {
    name: "a movie whose only duration is its movie header",
    refusal: "only the movie header states a duration",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        findAll(boxes, "moov/trak").forEach((_, track) => {
          fields(find(boxes, "moov/trak/tkhd", track)).setUint32(20, 0);
          fields(find(boxes, "moov/trak/mdia/mdhd", track)).setUint32(16, 0);
          find(boxes, "moov/trak/edts/elst", track).payload = editList([]);
          const stbl = stblOf(boxes, track);
          find([stbl], "stbl/stts").payload = fullBoxPayload(0, [0]);
          find([stbl], "stbl/stsz").payload = fullBoxPayload(0, [0, 0]);
        });
      }),
  },
  {
    name: "sample tables that disagree on the number of samples",
    refusal: "stsz counts",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const stsz = fields(find(boxes, "moov/trak/mdia/minf/stbl/stsz"));
        stsz.setUint32(8, stsz.getUint32(8) + 30);
      }),
  },
  {
    name: "a fragment of a track the movie does not have",
    refusal: "which the movie does not have",
    build: ({ fragmented }) =>
      editMp4(fragmented, (boxes) => fields(find(boxes, "moof/traf/tfhd")).setUint32(4, 7)),
  },
];
