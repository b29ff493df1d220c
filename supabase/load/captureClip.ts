import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { clipArgs } from "../functions/_shared/testing/ffmpegClips.ts";

const run = promisify(execFile);

/**
 * Records a short clip with picture and AAC sound, as a phone writes it, into `dir`. The title
 * makes each user's bytes their own: the seal refuses a file that was sealed before.
 */
export async function captureClip(dir: string, title: string, seconds = 3): Promise<Uint8Array> {
  const path = join(dir, `${title}.mp4`);
  await run("ffmpeg", clipArgs(path, seconds, "-metadata", `title=${title}`));
  return new Uint8Array(await readFile(path));
}

/** Runs at most `limit` of the given tasks at a time. */
export function limiter(limit: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async function limited<T>(task: () => Promise<T>): Promise<T> {
    // a finished task hands its slot straight to the next waiting one
    if (active >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else active += 1;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active -= 1;
    }
  };
}
