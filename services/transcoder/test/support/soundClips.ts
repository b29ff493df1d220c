import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { allBoxes, type Box, readBoxes } from "../../src/mp4Boxes.ts";

/** A clip whose AAC sound at `sampleRate` runs `soundSeconds` under `pictureSeconds` of picture. */
export function clipWithSound(
  dir: string,
  name: string,
  pictureSeconds: number,
  soundSeconds: number,
  sampleRate: number,
): Uint8Array {
  const file = path.join(dir, name);
  ffmpeg(
    ["-f", "lavfi", "-i", `testsrc=duration=${pictureSeconds}:size=320x240:rate=30`],
    ["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=${sampleRate}:duration=${soundSeconds}`],
    ["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-ar", String(sampleRate), file],
  );
  return new Uint8Array(readFileSync(file));
}

/**
 * 3 s of picture over MP3 sound that starts with `leadSeconds` at 48 kHz and goes on for
 * `restSeconds` at 8 kHz: the stream's stated rate is the first frames', not the rest's.
 */
export function clipWithRateChange(
  dir: string,
  name: string,
  leadSeconds: number,
  restSeconds: number,
): Uint8Array {
  const parts = [
    [48000, leadSeconds],
    [8000, restSeconds],
  ].map(([rate, seconds], index) => {
    const part = path.join(dir, `${name}-${index}.mp3`);
    ffmpeg(
      ["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`],
      ["-c:a", "libmp3lame", "-write_xing", "0", "-id3v2_version", "0", part],
    );
    return readFileSync(part);
  });
  const sound = path.join(dir, `${name}.mp3`);
  writeFileSync(sound, Buffer.concat(parts));
  const file = path.join(dir, name);
  ffmpeg(
    ["-f", "lavfi", "-i", "testsrc=duration=3:size=320x240:rate=30", "-i", sound],
    // MP3 at 8 kHz is outside what the MP4 muxer calls standard
    ["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "copy", "-strict", "-1", file],
  );
  return new Uint8Array(readFileSync(file));
}

function ffmpeg(...args: string[][]): void {
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args.flat()]);
}

/**
 * A copy whose sound track claims `rate`: the media timescale and the sample entry's rate
 * field, as a forger would patch them; the AAC configuration inside keeps the real rate.
 */
export function withClaimedSoundRate(bytes: Uint8Array, rate: number): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  const track = soundTrack(copy);
  const mdhd = only(track, "mdhd");
  const payload = mdhd.offset + mdhd.headerSize;
  // after version and flags, the creation and modification times: 4 bytes each in version 0
  view.setUint32(payload + (copy[payload] === 1 ? 20 : 12), rate);
  // the first sample entry, after stsd's version, flags and entry count; its 16.16 rate field
  // follows 8 bytes of box header, 8 of sample entry and 16 of sound fields
  const stsd = only(track, "stsd");
  const entry = stsd.offset + stsd.headerSize + 8;
  view.setUint32(entry + 8 + 8 + 16, rate * 0x10000);
  return copy;
}

/** A copy whose sound track's sample durations (stts deltas) are passed through `change`. */
export function withSoundDeltas(bytes: Uint8Array, change: (delta: number) => number): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  const stts = only(soundTrack(copy), "stts");
  const payload = stts.offset + stts.headerSize;
  const entries = view.getUint32(payload + 4);
  for (let entry = 0; entry < entries; entry += 1) {
    const delta = payload + 8 + entry * 8 + 4;
    view.setUint32(delta, change(view.getUint32(delta)));
  }
  return copy;
}

function soundTrack(bytes: Uint8Array): Box[] {
  const moov = readBoxes(bytes).find((box) => box.type === "moov");
  for (const trak of moov?.children.filter((box) => box.type === "trak") ?? []) {
    const boxes = allBoxes(trak.children);
    const hdlr = boxes.find((box) => box.type === "hdlr");
    // hdlr: version and flags, pre-defined, then the handler type
    const at = hdlr ? hdlr.offset + hdlr.headerSize + 8 : -1;
    if (hdlr && String.fromCharCode(...bytes.subarray(at, at + 4)) === "soun") return boxes;
  }
  throw new Error("no sound track");
}

function only(boxes: Box[], type: string): Box {
  const found = boxes.filter((box) => box.type === type);
  if (found.length !== 1) throw new Error(`expected one ${type} box, found ${found.length}`);
  return found[0]!;
}
