import { chmodSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  recordClip,
  withMovieDuration,
} from "../../../../supabase/functions/_shared/testing/ffmpegClips.ts";
import { scratchDir } from "../../../../supabase/functions/_shared/testing/scratchDir.ts";

export { recordClip, withMovieDuration };

export const LOCATION = "+48.8577+002.2950/";

/** A fresh folder for this test file's clips and scripts. */
export function clipDir(): string {
  return scratchDir("quillmark-transcoder-clips-");
}

/** A phone-like clip of `seconds` at `size`, tagged with a location and a title. */
export function taggedClip(
  dir: string,
  name: string,
  seconds: number,
  size = "320x240",
): Uint8Array {
  return recordClip(
    dir,
    name,
    seconds,
    "-vf",
    `scale=${size.replace("x", ":")}`,
    "-pix_fmt",
    "yuv444p",
    "-metadata",
    `location=${LOCATION}`,
    "-metadata",
    "title=Private title",
  );
}

/** An executable that stands in for ffmpeg or ffprobe: `body` is its shell code. */
export function toolScript(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}
