/*
 * Exercises the job queue and the workers that drain it against a real database: exclusive claims,
 * turns between users, and the fate of a job whose worker is killed, stopped or orphaned. Some
 * tests call JobQueue.claim directly on bare rows, while others seal playable clips and run
 * workers, either in-process through startWorker or as separate processes. Results are read back
 * from the clip rows, the reported outcomes and the log lines. The tests share one clips table,
 * which is emptied before each of them, so a claim sees only rows its own test made.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { startTranscoderProcess } from "../../local-backend/src/transcoderProcess.ts";
import { JobQueue } from "../src/jobQueue.ts";
import {
  backend,
  clipRow,
  database,
  isolateQueue,
  newUser,
  type Outcome,
  sealClip,
  settled,
  startWorker,
  waitFor,
} from "./support/backend.ts";
import { clipDir, recordClip, toolScript } from "./support/clips.ts";
import { frameRateBomb } from "./support/hostileClips.ts";

const dir = clipDir();
const oneSecond = recordClip(dir, "one.mp4", 1);
const mainScript = path.resolve(import.meta.dirname, "../src/main.ts");
const processModule = path.resolve(
  import.meta.dirname,
  "../../local-backend/src/transcoderProcess.ts",
);

// The hooks registered here also stop the workers made by startWorker. Separately spawned
// processes are not covered, so the tests that spawn them must end them.
isolateQueue();

/** Queue rows without files: enough for the claim, which reads no file. */
async function queueRows(count: number, userId: string | null = null): Promise<string[]> {
  // Due times lie one second apart in the past: row 1 has been due for 99 seconds, row 60 for 40.
  // Beyond 100 rows they would reach into the future, so a larger count would leave some rows not
  // yet due.
  const { rows } = await database().query<{ id: string }>(
    `insert into public.clips (sha256_hash, capture_nonce, visibility, storage_path, user_id, transcode_due_at)
     select encode(gen_random_bytes(32), 'hex'), encode(gen_random_bytes(16), 'hex'), 'public', 'x/y.mp4', $2,
            now() - make_interval(secs => 100 - n)
       from generate_series(1, $1) as n
     returning id`,
    [count, userId],
  );
  return rows.map((row) => row.id);
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing. The call only checks that the process exists and may be
    // signalled, and throws otherwise.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function groupIsEmpty(pgid: number): boolean {
  try {
    // A negative pid addresses a whole process group, so tools the worker started count too. The
    // number must belong to a process that leads its own group; for any other process the group
    // does not exist and reads as empty.
    process.kill(-pgid, 0);
    return false;
  } catch (error) {
    // Only ESRCH means that no process is left. Another error, such as EPERM, still proves that
    // the group has members.
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

describe("claiming", () => {
  it("gives every due clip to exactly one of many claimers racing for it", async () => {
    const ids = await queueRows(60);
    // One single-connection pool per claimer gives eight database sessions, so the claims really
    // compete inside the database instead of queueing for a shared connection.
    const pools = Array.from(
      { length: 8 },
      () => new pg.Pool({ connectionString: backend().databaseUrl, max: 1 }),
    );
    try {
      const claimed = await Promise.all(
        pools.map(async (pool) => {
          const queue = new JobQueue(pool);
          const mine: string[] = [];
          // No job is finished here, so every claim has to find a row that nobody holds, until
          // null ends the loop.
          for (let job = await queue.claim(60, 5); job; job = await queue.claim(60, 5)) {
            mine.push(job.clipId);
          }
          return mine;
        }),
      );
      const all = claimed.flat();
      // Comparing whole sorted lists catches both errors: a clip claimed twice makes the list
      // longer than 60, a forgotten one makes it shorter.
      expect(all.sort()).toEqual([...ids].sort());
      // A single claimer taking all 60 would pass the check above without any race, so at least
      // two must have won a job.
      expect(claimed.filter((mine) => mine.length > 0).length).toBeGreaterThan(1);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it("two workers never take one job, and between them finish every clip", async () => {
    const clips = [];
    for (let i = 0; i < 8; i += 1) {
      clips.push(await sealClip(recordClip(dir, `clip-${i}.mp4`, 1, "-metadata", `title=${i}`)));
    }
    const seen: Outcome[] = [];
    startWorker(seen, { TRANSCODER_WORKER_ID: "first" });
    startWorker(seen, { TRANSCODER_WORKER_ID: "second" });
    const rows = await Promise.all(clips.map((clip) => settled(clip.id, 40_000)));
    // The row and the outcome callback are separate signals, so a settled row does not prove that
    // its outcome has already landed in the list.
    await waitFor("every outcome", async () => (seen.length === clips.length ? true : undefined));

    expect(rows.map((row) => [row.transcode_status, row.transcode_attempts])).toEqual(
      clips.map(() => ["completed", 1]),
    );
    expect(seen.map((entry) => entry.clipId).sort()).toEqual(clips.map((clip) => clip.id).sort());
    expect(new Set(seen.map((entry) => entry.worker))).toEqual(new Set(["first", "second"]));
  });

  it("marks a clip failed once its worker died on the last allowed attempt", async () => {
    const [id] = await queueRows(1);
    // Recreates what a dead worker leaves behind: a row still in processing, its third attempt
    // spent and its due time one second past.
    await database().query(
      `update public.clips set transcode_status = 'processing', transcode_attempts = 3,
         transcode_lease_id = gen_random_uuid(), transcode_due_at = now() - interval '1 second'
       where id = $1`,
      [id],
    );
    // With three attempts allowed and three spent, claim must return null instead of starting a
    // fourth. The same call also marks the row failed, which the next check reads straight away.
    expect(await new JobQueue(database()).claim(60, 3)).toBeNull();
    expect(await clipRow(id)).toMatchObject({
      transcode_status: "failed",
      transcode_error: "The worker stopped during the last attempt",
    });
  });
});

describe("a fair queue", () => {
  it("takes users in turn, a user with a clip in work after every user without one", async () => {
    const [a, b, c] = [await newUser(), await newUser(), await newUser()];
    const owner = new Map<string, string>();
    for (const [user, name, count] of [
      [a, "a", 3],
      [b, "b", 2],
      [c, "c", 1],
    ] as const) {
      for (const id of await queueRows(count, user)) owner.set(id, name);
    }
    const queue = new JobQueue(database());
    const order: string[] = [];
    for (let job = await queue.claim(60, 5); job; job = await queue.claim(60, 5)) {
      order.push(owner.get(job.clipId)!);
    }
    // With three, two and one clips, the first round takes one from each user, the second serves a
    // and b, and the last clip left is a's.
    expect(order).toEqual(["a", "b", "c", "a", "b", "a"]);
  });

  it("with ten bombs of one user queued, two workers start another user's honest clip next", async () => {
    const bomber = await newUser();
    const bomb = frameRateBomb(dir);
    const bombs = [];
    for (let i = 0; i < 10; i += 1) bombs.push(await sealClip(bomb, { userId: bomber }));
    const honest = await sealClip(oneSecond, { userId: await newUser() });
    const started: string[] = [];
    const log = (line: string) => {
      // Picks the clip id out of the line a worker logs when it begins an attempt; other log lines
      // give undefined and are skipped.
      const id = /^clip (\S+): attempt/.exec(line)?.[1];
      if (id) started.push(id);
    };
    startWorker([], { TRANSCODER_WORKER_ID: "first" }, { log });
    startWorker([], { TRANSCODER_WORKER_ID: "second" }, { log });
    expect(await settled(honest.id, 30_000)).toMatchObject({ transcode_status: "completed" });
    // the two workers' first claims: one bomb, then the honest clip, whose user had no turn yet
    expect(started.indexOf(honest.id)).toBeLessThan(2);
    const rows = await Promise.all(bombs.map((clip) => settled(clip.id, 60_000)));
    expect(rows.map((row) => row.transcode_status)).toEqual(bombs.map(() => "completed"));
  });
});

describe("a worker that stops mid-job", () => {
  // exec replaces the shell with sleep, so the tool is a single process that holds its job for ten
  // minutes, far longer than these tests wait.
  const hangingProbe = toolScript(dir, "hanging-ffprobe", "exec sleep 600");

  async function processingJob(id: string): Promise<void> {
    await waitFor("the job to be claimed", async () =>
      (await clipRow(id)).transcode_status === "processing" ? true : undefined,
    );
  }

  it("killed: its lease runs out and another worker completes the job", async () => {
    const clip = await sealClip(oneSecond);
    // A detached child leads its own process group, so its pid doubles as the group id used below.
    // The lease of 1.5 seconds keeps the wait for the second claim short.
    const child = spawn(process.execPath, ["--import", "tsx", mainScript], {
      env: {
        ...process.env,
        DATABASE_URL: backend().databaseUrl,
        SUPABASE_URL: backend().url,
        SUPABASE_SERVICE_ROLE_KEY: backend().serviceRoleKey,
        TRANSCODER_LEASE_SECONDS: "1.5",
        FFPROBE_PATH: hangingProbe,
      },
      stdio: "ignore",
      detached: true,
    });
    const pid = child.pid!;
    try {
      await processingJob(clip.id);
      // the worker and the tool it runs, as a crash or an OOM kill would take them
      process.kill(-pid, "SIGKILL");
      await waitFor("the worker to die", async () => (groupIsEmpty(pid) ? true : undefined));

      const seen: Outcome[] = [];
      startWorker(seen, { TRANSCODER_WORKER_ID: "survivor" });
      const row = await settled(clip.id);
      await waitFor("the outcome", async () => (seen.length > 0 ? true : undefined));
      // The killed worker could not hand its attempt back, so the survivor's run counts as the
      // second.
      expect(row).toMatchObject({ transcode_status: "completed", transcode_attempts: 2 });
      expect(seen).toEqual([
        { worker: "survivor", clipId: clip.id, attempt: 2, outcome: "completed" },
      ]);
    } finally {
      // Cleans up when the test failed before the kill. Signalling a group that is already gone
      // would throw and hide the real error, hence the check.
      if (!groupIsEmpty(pid)) process.kill(-pid, "SIGKILL");
    }
  });

  it("stopped by the backend's handle: hands the job back untried and leaves no process", async () => {
    const clip = await sealClip(oneSecond);
    const lines: string[] = [];
    const worker = startTranscoderProcess({
      databaseUrl: backend().databaseUrl,
      url: backend().url,
      serviceRoleKey: backend().serviceRoleKey,
      log: (line) => lines.push(line),
      env: {
        FFPROBE_PATH: hangingProbe,
        TRANSCODER_WORKER_ID: `handle-${randomBytes(2).toString("hex")}`,
      },
    });
    try {
      await processingJob(clip.id);
      const stoppedAt = Date.now();
      await worker.stop();
      // The probe would sleep for 600 seconds, so stopping this fast means the job was
      // interrupted, not waited for.
      expect(Date.now() - stoppedAt).toBeLessThan(5000);
      expect(isAlive(worker.pid)).toBe(false);
      expect(groupIsEmpty(worker.pid)).toBe(true);
      expect(lines.join("\n")).toMatch(/SIGTERM: stopping/);
      // Claiming had counted an attempt; the orderly stop takes it off again, so the next worker
      // finishes with 1, not 2 as after a kill.
      expect(await clipRow(clip.id)).toMatchObject({
        transcode_status: "pending",
        transcode_attempts: 0,
      });
    } finally {
      // On the passing path this is the second call, so stop has to cope with a worker that has
      // already ended.
      await worker.stop();
    }

    // the next worker starts it at once
    startWorker();
    expect(await settled(clip.id)).toMatchObject({
      transcode_status: "completed",
      transcode_attempts: 1,
    });
  });

  it("started by the backend: ends by itself when the backend dies without stopping it", async () => {
    const parentScript = path.join(dir, "backend-stand-in.mjs");
    // The script plays the backend: it starts a worker and prints the worker's pid. Its log
    // function discards everything, so the pid is the first line on standard output.
    writeFileSync(
      parentScript,
      `import { startTranscoderProcess } from ${JSON.stringify(processModule)};
       const worker = startTranscoderProcess({ ...JSON.parse(process.argv[2]), log: () => {} });
       console.log(worker.pid);`,
    );
    const settings = {
      databaseUrl: backend().databaseUrl,
      url: backend().url,
      serviceRoleKey: backend().serviceRoleKey,
    };
    const parent = spawn(
      process.execPath,
      ["--import", "tsx", parentScript, JSON.stringify(settings)],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const lines = createInterface({ input: parent.stdout! });
    const workerPid = Number(await new Promise<string>((resolve) => lines.once("line", resolve)));
    expect(isAlive(workerPid)).toBe(true);
    // SIGKILL cannot be caught, so the parent gets no chance to call stop and the worker has to
    // notice the loss itself.
    parent.kill("SIGKILL");
    await waitFor(
      "the orphaned worker to end",
      async () => (groupIsEmpty(workerPid) ? true : undefined),
      15_000,
    );
  });
});
