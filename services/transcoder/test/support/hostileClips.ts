import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";
import {
  editMp4,
  find,
  fullBoxPayload,
} from "../../../../supabase/functions/_shared/testing/mp4Boxes.ts";

const BOMB_TIMESCALE = 90_000;
const BOMB_FRAMES = 100;

function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args]);
}

/**
 * The frame-rate bomb: 100 frames whose decode times lie one tick of 1/90000 s apart while
 * their composition offsets spread them over 10 s. A player shows 10 s at 10 frames a second;
 * a tool that trusts the decode times guesses 90,000 frames a second.
 */
export function frameRateBomb(dir: string, name = "bomb.mp4"): Uint8Array {
  const file = path.join(dir, name);
  ffmpeg(
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=320x240:rate=10:duration=${BOMB_FRAMES / 10}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-bf",
    "0",
    "-video_track_timescale",
    String(BOMB_TIMESCALE),
    file,
  );
  const tick = BOMB_TIMESCALE / 10;
  return editMp4(new Uint8Array(readFileSync(file)), (boxes) => {
    const stbl = find(boxes, "moov/trak/mdia/minf/stbl");
    const children = stbl.children!.filter((box) => box.type !== "ctts");
    const stts = children.findIndex((box) => box.type === "stts");
    const offsets = Array.from({ length: BOMB_FRAMES }, (_, i) => [1, i * tick - i]).flat();
    children[stts] = { type: "stts", payload: fullBoxPayload(0, [1, BOMB_FRAMES, 1]) };
    children.splice(stts + 1, 0, {
      type: "ctts",
      payload: fullBoxPayload(0, [BOMB_FRAMES, ...offsets]),
    });
    stbl.children = children;
  });
}

/**
 * Ten frames of `side`×`side` pixels, a few hundred kilobytes on disk: one PNG of a single
 * colour, whose rows deflate to almost nothing, stored ten times at one frame a second.
 */
export function hugeFrames(dir: string, side = 16_000, name = "huge.mp4"): Uint8Array {
  const frame = path.join(dir, `${name}.png`);
  writeFileSync(frame, blankPng(side));
  const file = path.join(dir, name);
  ffmpeg("-framerate", "1", "-loop", "1", "-i", frame, "-frames:v", "10", "-c:v", "copy", file);
  return new Uint8Array(readFileSync(file));
}

/** An RGB PNG of one colour: each row is a filter byte and zeros. */
function blankPng(side: number): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = deflateSync(Buffer.alloc((1 + side * 3) * side), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", rows),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
