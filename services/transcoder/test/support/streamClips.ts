import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import {
  editMp4,
  fields,
  find,
  fullBoxPayload,
} from "../../../../supabase/functions/_shared/testing/mp4Boxes.ts";

/** 3 s of picture over `seconds` of 16-bit PCM in `channels` channels of no named layout. */
export function clipWithChannels(
  dir: string,
  name: string,
  seconds: number,
  channels: number,
): Uint8Array {
  const file = path.join(dir, name);
  const labels = Array.from({ length: channels }, (_, i) => `[c${i}]`).join("");
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", `testsrc=duration=${seconds}:size=320x240:rate=30`],
    ...["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=8000:duration=${seconds}`],
    "-filter_complex",
    `[1:a]asplit=${channels}${labels};${labels}amerge=inputs=${channels}[sound]`,
    ...["-map", "0:v", "-map", "[sound]"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "pcm_s16le", file],
  ]);
  return new Uint8Array(readFileSync(file));
}

/** A clip of `frames` frames of picture alone, `gapSeconds` apart. */
export function clipOfFrames(
  dir: string,
  name: string,
  frames: number,
  gapSeconds: number,
): Uint8Array {
  const file = path.join(dir, name);
  const source = `testsrc=duration=${frames * gapSeconds}:size=320x240:rate=${1 / gapSeconds}`;
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-y", "-f", "lavfi", "-i", source],
    ...["-c:v", "libx264", "-preset", "ultrafast", file],
  ]);
  return new Uint8Array(readFileSync(file));
}

/** A copy whose video track's last sample is stated to last 0, as some phones write it. */
export function withLastVideoDeltaZero(bytes: Uint8Array): Uint8Array {
  return editMp4(bytes, (boxes) => {
    const stts = find(boxes, "moov/trak/mdia/minf/stbl/stts");
    const view = fields(stts);
    if (view.getUint32(4) !== 1) throw new Error("expected one run of sample durations");
    const [samples, delta] = [view.getUint32(8), view.getUint32(12)];
    stts.payload = fullBoxPayload(0, [2, samples - 1, delta, 1, 0]);
  });
}
