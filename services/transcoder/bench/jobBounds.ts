/*
 * Runs the measuring and preview steps on three clips and prints a line of figures for each. Both
 * steps are given shell wrappers in place of ffprobe and ffmpeg. The wrappers append to one usage
 * log, which `job` clears before its run and adds up afterwards, so jobs must not overlap.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { measureDecodedLength } from "../src/decodedLength.ts";
import { DECODED_LENGTH_LIMIT_SECONDS } from "../src/lengthBound.ts";
import { makePreview } from "../src/preview.ts";
import { toolCaps } from "../src/runTool.ts";
import { frameRateBomb, hugeFrames } from "../test/support/hostileClips.ts";

// Measures what one job's tools use, under the worker's default caps: the peak resident memory
// of any tool and the CPU time of all of them, read by GNU time around each run.

const dir = mkdtempSync(path.join(tmpdir(), "quillmark-job-bounds-"));
const usageLog = path.join(dir, "usage.log");

/**
 * Writes an executable script that passes its arguments on unchanged. Each run appends its peak
 * memory in kB, then user and system CPU seconds, as in "204800 1.5 0.5".
 */
function timedTool(name: string): string {
  const file = path.join(dir, `timed-${name}`);
  writeFileSync(
    file,
    `#!/bin/sh\nexec /usr/bin/time -a -o ${JSON.stringify(usageLog)} -f "%M %U %S" ${name} "$@"\n`,
    { mode: 0o755 },
  );
  return file;
}

/** A 10 s 4K clip at 60 frames a second, as a phone records it: H.264 High at 50 Mbit/s. */
function honest4k60(): string {
  const file = path.join(dir, "honest-4k60.mp4");
  // The noise changes from frame to frame, which makes the pattern costly to compress and gives
  // the encoder a use for the bitrate.
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", "testsrc2=s=3840x2160:r=60,noise=alls=12:allf=t", "-f", "lavfi"],
    ...["-i", "sine=frequency=440:sample_rate=48000", "-t", "10"],
    ...["-c:v", "libx264", "-preset", "faster", "-profile:v", "high", "-pix_fmt", "yuv420p"],
    ...["-b:v", "50M", "-maxrate", "60M", "-bufsize", "60M", "-g", "60", "-c:a", "aac", file],
  ]);
  return file;
}

function written(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

async function job(name: string, input: string): Promise<void> {
  rmSync(usageLog, { force: true });
  const tools = { ffprobePath: timedTool("ffprobe"), ffmpegPath: timedTool("ffmpeg") };
  const startedAt = Date.now();
  let outcome: string;
  try {
    const length = await measureDecodedLength(input, {
      ...tools,
      timeoutMs: 120_000,
      limitSeconds: DECODED_LENGTH_LIMIT_SECONDS,
    });
    outcome = `measured ${length.kind}`;
    // The other outcomes make no preview, so their figures show the cost of measuring alone.
    if (length.kind === "within") {
      await makePreview(input, path.join(dir, `${name}-preview.mp4`), {
        ffmpegPath: tools.ffmpegPath,
        timeoutMs: 300_000,
      });
      outcome = "preview made";
    }
  } catch (error) {
    // A failing tool is a result here, not the end of the bench: the runs logged so far are still
    // reported.
    outcome = `stopped: ${error instanceof Error ? error.message : String(error)}`;
  }
  // GNU time also logs a sentence when a command fails; it does not parse as three numbers and is
  // dropped. Without a log the list is empty.
  const runs = existsSync(usageLog)
    ? readFileSync(usageLog, "utf8")
        .split("\n")
        .map((line) => line.trim().split(/\s+/).map(Number))
        .filter((fields) => fields.length === 3 && fields.every(Number.isFinite))
    : [];
  // Memory is the largest single run, CPU the total: "204800 1.5 0.5" and "102400 1 0" give 200 MB
  // and 3 s. The leading 0 keeps Math.max from answering -Infinity when there are no runs.
  const peakMb = Math.max(0, ...runs.map(([kb]) => kb! / 1024));
  const cpu = runs.reduce((sum, [, user, system]) => sum + user! + system!, 0);
  const size = (readFileSync(input).length / 1e6).toFixed(1);
  console.log(
    `${name.padEnd(22)} ${size.padStart(6)} MB  ${runs.length} tool runs  peak ${peakMb.toFixed(0).padStart(5)} MB  ` +
      `cpu ${cpu.toFixed(1).padStart(6)} s  wall ${((Date.now() - startedAt) / 1000).toFixed(1)} s  ${outcome}`,
  );
}

async function main(): Promise<void> {
  const caps = toolCaps();
  console.log(
    `caps per tool: ${caps.memoryMegabytes} MB address space, ${caps.cpuSeconds} CPU-s, ${caps.threads} threads`,
  );
  try {
    await job("frame-rate bomb", written("bomb.mp4", frameRateBomb(dir)));
    await job("16000x16000 frames", written("huge.mp4", hugeFrames(dir)));
    await job("honest 4K60 H.264", honest4k60());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
