// CPU per seal against the floor of hashing the same files. Seals a few hundred 5 s 720p clips
// one after another through verify-clip on a local backend, warm, and reads the function
// process's CPU time around them; then hashes the same files with the seal's streaming SHA-256
// alone, in a few passes, and takes their median. Usage: npm run bench:seal-cost [-- --seals N].
// The last line is "ratio N".
import { execFile } from "node:child_process";
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import WebSocket from "ws";
import { startLocalBackend } from "../../services/local-backend/src/index.ts";
import { limiter } from "../load/captureClip.ts";
import { type LoadTarget, type PreparedSeal, prepareSeal, requestSeal } from "../load/loadUser.ts";
import { processCpuMs } from "../load/processCpu.ts";
import { percentile } from "../load/stats.ts";
import { emptyFunctionFirstCallMs } from "./emptyFunction.ts";

// supabase-js builds its realtime client eagerly; Node 20 has no WebSocket of its own
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

const run = promisify(execFile);
const DEFAULT_SEALS = 300;
const WARM_UP_SEALS = 20;
const repoRoot = new URL("../..", import.meta.url).pathname;

function sealsFromArgs(args: string[]): number {
  const at = args.indexOf("--seals");
  if (at === -1) return DEFAULT_SEALS;
  const seals = Number(args[at + 1]);
  if (!Number.isInteger(seals) || seals < 1) throw new Error("--seals takes a whole number");
  return seals;
}

/** A 5 s 720p30 clip with AAC sound at a phone's bit rate. */
async function recordBase(dir: string): Promise<string> {
  const path = join(dir, "base.mp4");
  await run("ffmpeg", [
    ...["-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", "testsrc2=duration=5:size=1280x720:rate=30"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=5"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-b:v", "8M", "-g", "30"],
    ...["-c:a", "aac", "-shortest", "-movflags", "+faststart", path],
  ]);
  return path;
}

/** The base clip re-muxed with a title of its own, so every seal hashes bytes of its own. */
async function variant(base: string, dir: string, index: number): Promise<string> {
  const path = join(dir, `clip-${index}.mp4`);
  await run("ffmpeg", [
    ...["-loglevel", "error", "-y", "-i", base, "-c", "copy"],
    ...["-metadata", `title=seal-cost-${index}`, "-movflags", "+faststart", path],
  ]);
  return path;
}

interface TimedSeal {
  ms: number;
  /** The function's own Server-Timing steps, in ms. */
  steps: Map<string, number>;
}

async function sealOnce(target: LoadTarget, prepared: PreparedSeal): Promise<TimedSeal> {
  const started = performance.now();
  const answer = await requestSeal(target, prepared);
  const body = await answer.text();
  if (answer.status !== 200) throw new Error(`seal answered ${answer.status}: ${body}`);
  return { ms: performance.now() - started, steps: serverTiming(answer.headers) };
}

function serverTiming(headers: Headers): Map<string, number> {
  const steps = new Map<string, number>();
  for (const entry of (headers.get("server-timing") ?? "").split(",")) {
    const match = /^\s*([\w-]+);dur=([\d.]+)\s*$/.exec(entry);
    if (match) steps.set(match[1], Number(match[2]));
  }
  return steps;
}

/** Each step's mean wall time and its share of the seals' summed steps. */
function stepTable(seals: TimedSeal[]): string {
  const totals = new Map<string, number>();
  for (const seal of seals) {
    for (const [step, ms] of seal.steps) totals.set(step, (totals.get(step) ?? 0) + ms);
  }
  const all = [...totals.values()].reduce((sum, ms) => sum + ms, 0);
  const rows = [...totals].map(
    ([step, ms]) =>
      `| ${step} | ${(ms / seals.length).toFixed(2)} ms | ${((100 * ms) / all).toFixed(1)} % |`,
  );
  return ["| step | mean wall time | share |", "| --- | --- | --- |", ...rows].join("\n");
}

// the hash alone is short and swings with the machine's state: its median over a few passes
const FLOOR_PASSES = 3;

async function hashPassCpuMs(paths: string[]): Promise<number> {
  const deno = join(repoRoot, "node_modules", ".bin", "deno");
  const { stdout } = await run(
    deno,
    [
      ...["run", "--allow-read", "--config", join(repoRoot, "supabase/functions/deno.json")],
      join(repoRoot, "supabase/bench/hashCpu.ts"),
      ...paths,
    ],
    { maxBuffer: 1024 * 1024 },
  );
  return (JSON.parse(stdout) as { cpuMs: number }).cpuMs;
}

async function hashFloorCpuMs(paths: string[]): Promise<number[]> {
  const passes: number[] = [];
  for (let pass = 0; pass < FLOOR_PASSES; pass += 1) passes.push(await hashPassCpuMs(paths));
  return passes;
}

async function main(): Promise<void> {
  const seals = sealsFromArgs(process.argv.slice(2));
  const clipsDir = await mkdtemp(join(tmpdir(), "seal-cost-clips-"));
  const dataDir = await mkdtemp(join(tmpdir(), "seal-cost-backend-"));
  const total = seals + WARM_UP_SEALS;
  console.log(`recording ${total} 5 s 720p clips`);
  const base = await recordBase(clipsDir);
  const slots = limiter(availableParallelism());
  const paths = await Promise.all(
    Array.from({ length: total }, (_, index) => slots(() => variant(base, clipsDir, index))),
  );
  const backend = await startLocalBackend({
    port: 0,
    dataDir,
    quiet: true,
    anonymousSignUpsPerHour: total,
    transcoder: false,
  });
  try {
    const target = { url: backend.url, anonKey: backend.anonKey };
    console.log(`${total} users take a nonce and upload`);
    const prepared = await Promise.all(
      paths.map((path) =>
        slots(() => prepareSeal(target, async () => new Uint8Array(await readFile(path)))),
      ),
    );
    // the first seal starts the function process: its cold start, beside the runtime's own
    const cold = await sealOnce(target, prepared[0]);
    const emptyMs = await emptyFunctionFirstCallMs();
    for (const warmUp of prepared.slice(1, WARM_UP_SEALS)) await sealOnce(target, warmUp);
    const pids = await backend.functionProcessIds("verify-clip");
    const cpuBefore = processCpuMs(pids);
    const timed: TimedSeal[] = [];
    for (const measured of prepared.slice(WARM_UP_SEALS)) {
      timed.push(await sealOnce(target, measured));
    }
    const sealCpuMs = (processCpuMs(pids) - cpuBefore) / seals;
    const passes = (await hashFloorCpuMs(paths.slice(WARM_UP_SEALS))).map((ms) => ms / seals);
    const hashCpuMs = percentile(
      [...passes].sort((a, b) => a - b),
      0.5,
    );
    const sorted = timed.map((seal) => seal.ms).sort((a, b) => a - b);
    const sizeMb = (await readFile(paths[0])).length / 1e6;
    console.log(`${seals} warm seals of ${sizeMb.toFixed(1)} MB clips, one after another`);
    console.log(
      `wall per seal: p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms`,
    );
    console.log(`where a warm seal's time goes, by the function's own clock:\n${stepTable(timed)}`);
    console.log(
      `cold first seal: ${cold.ms.toFixed(0)} ms; an empty function's first call: ${emptyMs.toFixed(0)} ms`,
    );
    const coldSteps = [...cold.steps].map(([step, ms]) => `${step} ${ms.toFixed(0)} ms`);
    console.log(`the cold seal's steps: ${coldSteps.join(", ")}`);
    console.log(`function CPU per seal: ${sealCpuMs.toFixed(2)} ms`);
    console.log(
      `streaming hash CPU per file: ${hashCpuMs.toFixed(2)} ms (median of ${passes.map((ms) => ms.toFixed(2)).join(", ")})`,
    );
    console.log(`ratio ${(sealCpuMs / hashCpuMs).toFixed(2)}`);
  } finally {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(clipsDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
