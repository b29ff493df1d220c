// Seals a real clip for each of N users at once through the local backend, retries every seal
// once with its answer thrown away, then counts in the database what was sealed, lost or
// duplicated. It prints the CPU each kind of process used while the seals ran, to show which one
// bounds the rate. Usage: npm run load:seal [-- --users N] [--workers N], where --workers sets the
// processes serving verify-clip (1 by default, as one function worker).
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { startLocalBackend } from "../../services/local-backend/src/index.ts";
import { captureClip, limiter } from "./captureClip.ts";
import { type LoadTarget, type PreparedSeal, prepareSeal, requestSeal } from "./loadUser.ts";
import { startCpuCount } from "./processCpu.ts";
import { countSeals } from "./sealCounts.ts";
import { sealTimes } from "./stats.ts";

// supabase-js builds its realtime client eagerly; Node 20 has no WebSocket of its own
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

const DEFAULT_USERS = 100;

function countFromArgs(args: string[], flag: string, fallback: number): number {
  const at = args.indexOf(flag);
  if (at === -1) return fallback;
  const count = Number(args[at + 1]);
  if (!Number.isInteger(count) || count < 1) {
    throw new Error(`${flag} takes a whole number of at least 1`);
  }
  return count;
}

interface SealOutcome {
  status: number;
  ms: number;
  error?: string;
}

async function timedSeal(target: LoadTarget, prepared: PreparedSeal): Promise<SealOutcome> {
  const started = performance.now();
  try {
    const answer = await requestSeal(target, prepared);
    const body = (await answer.json().catch(() => ({}))) as { error?: unknown };
    const ms = performance.now() - started;
    return answer.ok
      ? { status: answer.status, ms }
      : { status: answer.status, ms, error: String(body.error) };
  } catch (error) {
    return { status: 0, ms: performance.now() - started, error: (error as Error).message };
  }
}

function tally(reasons: string[]): string {
  const counts = new Map<string, number>();
  for (const reason of reasons) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  return [...counts].map(([reason, n]) => `  ${n} x ${reason}`).join("\n");
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const users = countFromArgs(args, "--users", DEFAULT_USERS);
  const workers = countFromArgs(args, "--workers", 1);
  const clipsDir = await mkdtemp(join(tmpdir(), "seal-load-clips-"));
  const dataDir = await mkdtemp(join(tmpdir(), "seal-load-backend-"));
  console.log(`starting a local backend for ${users} users, ${workers} function worker(s)`);
  // every user signs up from this one address
  const backend = await startLocalBackend({
    port: 0,
    dataDir,
    quiet: true,
    anonymousSignUpsPerHour: users,
    functionWorkers: workers,
  });
  try {
    const target = { url: backend.url, anonKey: backend.anonKey };
    const recording = limiter(availableParallelism());
    console.log(`${users} users sign in, take a nonce, record and upload`);
    const prepared = await Promise.allSettled(
      Array.from({ length: users }, (_, index) =>
        prepareSeal(target, () => recording(() => captureClip(clipsDir, `load-user-${index}`))),
      ),
    );
    const ready = prepared.flatMap((result) =>
      result.status === "fulfilled" ? [result.value] : [],
    );
    const unprepared = prepared.flatMap((result) =>
      result.status === "rejected" ? [(result.reason as Error).message] : [],
    );
    if (unprepared.length > 0)
      console.log(`${unprepared.length} captures failed:\n${tally(unprepared)}`);

    console.log(`${ready.length} seals at once`);
    const cpuSince = startCpuCount();
    const spanStart = performance.now();
    const outcomes = await Promise.all(ready.map((one) => timedSeal(target, one)));
    const spanMs = performance.now() - spanStart;
    const cpu = cpuSince();
    const refused = outcomes.filter((outcome) => outcome.status !== 200);
    if (refused.length > 0) {
      console.log(
        `${refused.length} seals refused:\n${tally(refused.map((o) => `${o.status} ${o.error}`))}`,
      );
    }

    console.log(`${ready.length} retries at once, answers discarded`);
    await Promise.all(
      ready.map(async (one) => {
        const answer = await requestSeal(target, one).catch(() => null);
        await answer?.body?.cancel();
      }),
    );

    const counts = await countSeals(
      backend.databaseUrl,
      ready.map((one) => one.nonce),
      users,
    );
    const times = sealTimes(
      outcomes.filter((outcome) => outcome.status === 200).map((outcome) => outcome.ms),
      spanMs,
    );
    // this process is the load's users and the whole local backend but its child processes
    console.log(`CPU over the ${(spanMs / 1000).toFixed(2)} s of the seals, by process:`);
    for (const share of cpu) {
      console.log(`  ${share.seconds.toFixed(2)} s  ${share.label} (${share.processes})`);
    }
    console.log(`seal time p50 ${Math.round(times.p50)} ms, p95 ${Math.round(times.p95)} ms`);
    console.log(`${times.perSecond.toFixed(1)} seals per second`);
    console.log(
      `load ${users}, ${workers} worker(s): ${counts.sealed}/${users} sealed, ${counts.lost} lost, ` +
        `${counts.duplicated} duplicated, p95 ${Math.round(times.p95)} ms at ` +
        `${times.perSecond.toFixed(1)} seals per second`,
    );
    if (counts.sealed !== users || counts.duplicated !== 0) process.exitCode = 1;
  } finally {
    await backend.stop();
    await rm(clipsDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
