import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { allBoxes, type Box, readBoxes } from "../../src/mp4Boxes.ts";

/** A cue of timed text, in seconds. */
export interface Cue {
  from: number;
  to: number;
  text: string;
}

/**
 * A clip of `seconds` of picture and AAC sound with a mov_text subtitle track carrying `cues`,
 * fragmented when `fragmented` (a fragment of at most 1 s each).
 */
export function clipWithSubtitles(
  dir: string,
  name: string,
  seconds: number,
  cues: Cue[],
  fragmented = false,
): Uint8Array {
  const srt = path.join(dir, `${name}.srt`);
  writeFileSync(
    srt,
    cues
      .map(
        (cue, index) => `${index + 1}\n${srtTime(cue.from)} --> ${srtTime(cue.to)}\n${cue.text}\n`,
      )
      .join("\n"),
  );
  const file = path.join(dir, name);
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", `testsrc=duration=${seconds}:size=320x240:rate=30`],
    ...["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`],
    ...["-i", srt, "-map", "0", "-map", "1", "-map", "2"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-c:s", "mov_text"],
    ...(fragmented ? ["-movflags", "frag_keyframe+empty_moov", "-frag_duration", "1000000"] : []),
    file,
  ]);
  return new Uint8Array(readFileSync(file));
}

function srtTime(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
}

/**
 * A copy whose last subtitle fragment starts at `seconds`: its tfdt (version 1, a 64-bit decode
 * time, as the muxer writes it) is rewritten in place, as a forger would.
 */
export function withLastSubtitleFragmentAt(bytes: Uint8Array, seconds: number): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  const top = readBoxes(copy);
  const { trackId, timescale } = subtitleTrack(copy, top);
  const trafs = top
    .filter((box) => box.type === "moof")
    .flatMap((moof) => inside(copy, moof).filter((box) => box.type === "traf"))
    .filter((traf) => view.getUint32(payloadOf(only(inside(copy, traf), "tfhd")) + 4) === trackId);
  const last = trafs.at(-1);
  if (!last) throw new Error("no subtitle fragment");
  const tfdt = payloadOf(only(inside(copy, last), "tfdt"));
  if (copy[tfdt] !== 1) throw new Error("expected a version 1 tfdt");
  view.setBigUint64(tfdt + 4, BigInt(Math.round(seconds * timescale)));
  return copy;
}

function subtitleTrack(bytes: Uint8Array, top: Box[]): { trackId: number; timescale: number } {
  const view = new DataView(bytes.buffer);
  const moov = only(top, "moov");
  for (const trak of moov.children.filter((box) => box.type === "trak")) {
    const boxes = allBoxes(trak.children);
    // hdlr: version and flags, pre-defined, then the handler type
    const hdlr = payloadOf(only(boxes, "hdlr")) + 8;
    if (String.fromCharCode(...bytes.subarray(hdlr, hdlr + 4)) !== "sbtl") continue;
    // tkhd's track ID and mdhd's timescale follow version, flags and two times
    const field = (box: Box) => payloadOf(box) + (bytes[payloadOf(box)] === 1 ? 20 : 12);
    return {
      trackId: view.getUint32(field(only(boxes, "tkhd"))),
      timescale: view.getUint32(field(only(boxes, "mdhd"))),
    };
  }
  throw new Error("no subtitle track");
}

function inside(bytes: Uint8Array, box: Box): Box[] {
  return readBoxes(bytes, box.offset + box.headerSize, box.offset + box.size);
}

function payloadOf(box: Box): number {
  return box.offset + box.headerSize;
}

function only(boxes: Box[], type: string): Box {
  const found = boxes.filter((box) => box.type === type);
  if (found.length !== 1) throw new Error(`expected one ${type} box, found ${found.length}`);
  return found[0]!;
}
