import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** ffmpeg's arguments for a clip with picture and AAC sound as a phone records it, at `path`. */
export function clipArgs(path: string, seconds: number, ...output: string[]): string[] {
  return [
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc=duration=${seconds}:size=320x240:rate=30`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:duration=${seconds}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-g",
    "30",
    "-c:a",
    "aac",
    "-shortest",
    ...output,
    path,
  ];
}

/** Such a clip made by ffmpeg at `dir/name`. */
export function recordClip(
  dir: string,
  name: string,
  seconds: number,
  ...output: string[]
): Uint8Array {
  const path = join(dir, name);
  execFileSync("ffmpeg", clipArgs(path, seconds, ...output));
  return new Uint8Array(readFileSync(path));
}

/** The offset of the first `type` box's payload. */
export function boxPayloadOffset(bytes: Uint8Array, type: string): number {
  const at = Buffer.from(bytes).indexOf(type, 0, "latin1");
  if (at < 0) throw new Error(`no ${type} box`);
  return at + 4;
}

/** A copy whose movie header states `seconds`, as a forger would patch it. */
export function withMovieDuration(bytes: Uint8Array, seconds: number): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  const at = boxPayloadOffset(copy, "mvhd");
  if (copy[at] !== 0) throw new Error("expected a version 0 mvhd");
  view.setUint32(at + 16, Math.round(seconds * view.getUint32(at + 12)));
  return copy;
}
