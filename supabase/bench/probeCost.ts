// The seal probe's time on 100 MB recordings, read as verify-clip reads them: range reads from
// the local backend's storage, through the probe's window. One file has AAC sound, whose length
// the headers give; the other Opus, whose every packet's TOC byte is read from the sample data.
// Usage: npm run bench:probe. Prints the median and worst of 7 probes and the range reads each.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { startLocalBackend } from "../../services/local-backend/src/index.ts";
import { probeMp4 } from "../functions/_shared/mp4.ts";
import { windowedReader, type RandomAccessReader } from "../functions/_shared/randomAccess.ts";
import { storageUploadSource } from "../functions/verify-clip/storedUpload.ts";

const run = promisify(execFile);
const RUNS = 7;

/** 10 s of lossless noise at 720p, 7 frames a second: about 100 MB, the sound interleaved. */
async function recordBig(dir: string, name: string, sound: string[]): Promise<string> {
  const path = join(dir, name);
  await run("ffmpeg", [
    ...["-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", "nullsrc=s=1280x720:r=7,geq=random(1)*255:128:128"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=10", "-t", "10"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-qp", "0", ...sound, path],
  ]);
  return path;
}

const dir = await mkdtemp(join(tmpdir(), "bench-probe-"));
const backend = await startLocalBackend({
  port: 0,
  dataDir: join(dir, "backend"),
  quiet: true,
  transcoder: false,
});
try {
  const env = { supabaseUrl: backend.url, serviceRoleKey: backend.serviceRoleKey };
  const source = storageUploadSource(env, { downloadObject: async () => null });
  for (const [name, sound] of [
    ["aac.mp4", ["-c:a", "aac"]],
    ["opus.mp4", ["-c:a", "libopus"]],
  ] as const) {
    const bytes = await readFile(await recordBig(dir, name, [...sound]));
    const path = `bench/${name}`;
    const stored = await fetch(`${backend.url}/storage/v1/object/raw-clips/${path}`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${backend.serviceRoleKey}`,
        apikey: backend.serviceRoleKey,
        "Content-Type": "video/mp4",
      },
      body: bytes,
    });
    if (!stored.ok) throw new Error(`storage refused the upload: ${stored.status}`);
    const times: number[] = [];
    let reads = 0;
    for (let i = 0; i < RUNS; i++) {
      const inner = source.reader(path, bytes.length);
      const counted: RandomAccessReader = {
        size: inner.size,
        read: (offset, length) => {
          reads += 1;
          return inner.read(offset, length);
        },
      };
      const started = performance.now();
      await probeMp4(windowedReader(counted));
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    console.log(
      `${name}: ${(bytes.length / 1e6).toFixed(1)} MB, median ${times[RUNS >> 1].toFixed(0)} ms, ` +
        `worst ${times[RUNS - 1].toFixed(0)} ms, ${reads / RUNS} range reads a probe`,
    );
  }
} finally {
  await backend.stop();
  await rm(dir, { recursive: true, force: true });
}
