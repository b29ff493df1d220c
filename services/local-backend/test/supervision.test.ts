import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import pg from "pg";
import { recordClip } from "../../../supabase/functions/_shared/testing/ffmpegClips.ts";
import { startLocalBackend } from "../src/index.ts";
import { startPostgres } from "../src/postgres.ts";
import { loadOrCreateSecrets } from "../src/secrets.ts";
import { memoryStorage } from "./testBackend.ts";
import { startTranscoderProcess } from "../src/transcoderProcess.ts";

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

async function freshDir(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), name));
  dirs.push(dir);
  return dir;
}

async function waitFor(what: string, check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the transcoder child", () => {
  it("is started again after it dies, saying why, and its leftover job folders are removed", async () => {
    const workDir = join(await freshDir("transcoder-supervision-"), "work");
    const leftover = join(workDir, "quillmark-transcode-old");
    mkdirSync(leftover, { recursive: true });
    writeFileSync(join(leftover, "raw"), "a private original");
    const lines: string[] = [];
    const worker = startTranscoderProcess({
      // no database answers here: the worker only waits for one
      databaseUrl: "postgresql://nobody:none@127.0.0.1:1/postgres",
      url: "http://127.0.0.1:1",
      serviceRoleKey: "unused",
      log: (line) => lines.push(line),
      workDir,
      restartDelayMs: 200,
    });
    try {
      expect(existsSync(leftover)).toBe(false);
      expect(lines).toContain("removed 1 leftover transcode folder(s)");

      const first = worker.pid;
      // a job's folder, left as a worker killed mid-job leaves it
      mkdirSync(join(workDir, "quillmark-transcode-killed"));
      process.kill(first, "SIGKILL");
      await waitFor("a new worker", () => worker.pid !== first && isAlive(worker.pid));
      expect(lines).toContain("transcoder exited (SIGKILL); starting it again in 0.2 s");
      expect(existsSync(join(workDir, "quillmark-transcode-killed"))).toBe(false);

      // dying again waits twice as long
      const second = worker.pid;
      process.kill(second, "SIGKILL");
      await waitFor("a third worker", () => worker.pid !== second && isAlive(worker.pid));
      expect(lines).toContain("transcoder exited (SIGKILL); starting it again in 0.4 s");
    } finally {
      await worker.stop();
    }
    expect(isAlive(worker.pid)).toBe(false);
  });
});

async function postmasterOf(dataDir: string): Promise<{ pid: number; port: number }> {
  const lines = (await readFile(join(dataDir, "postgres", "postmaster.pid"), "utf8")).split("\n");
  return { pid: Number(lines[0]), port: Number(lines[3]) };
}

describe("the local backend", () => {
  it("keeps its functions and worker up while Postgres is down, answering 503, and serves again once it is back", async () => {
    const dataDir = await freshDir("local-backend-postgres-restart-");
    const backend = await startLocalBackend({ port: 0, dataDir, quiet: true });
    const feedMeta = async () => {
      const answer = await fetch(
        `${backend.url}/functions/v1/v?action=feed_meta&hashes=${"a".repeat(64)}`,
        { headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` } },
      );
      return { status: answer.status, body: (await answer.json()) as unknown };
    };
    const client = createClient(backend.url, backend.anonKey, {
      auth: { storage: memoryStorage() },
    });
    let restarted: Awaited<ReturnType<typeof startPostgres>> | null = null;
    try {
      // a capture uploaded before the outage, sealed during it and after
      const { data: session } = await client.auth.signInAnonymously();
      const { data: nonce } = await client.rpc("request_capture_nonce");
      const temp = `${session.user!.id}/${String(nonce)}.mp4`;
      const clip = recordClip(await freshDir("postgres-restart-clip-"), "clip.mp4", 2);
      await client.storage.from("raw-clips").upload(temp, clip, { contentType: "video/mp4" });
      const seal = async () => {
        const answer = await fetch(`${backend.url}/functions/v1/verify-clip`, {
          method: "POST",
          headers: {
            Authorization: `Bearer ${session.session!.access_token}`,
            apikey: backend.anonKey,
            "Content-Type": "application/json",
            "x-capture-nonce": String(nonce),
            "x-capture-started-at": new Date().toISOString(),
            "x-clip-visibility": "public",
          },
          body: JSON.stringify({ temp_path: temp }),
        });
        return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
      };
      expect((await feedMeta()).status).toBe(200);
      const pids = await backend.functionProcessIds("v");
      expect(pids).toHaveLength(1);

      const { pid, port } = await postmasterOf(dataDir);
      process.kill(pid, "SIGKILL");
      await waitFor("Postgres to die", () => !isAlive(pid));
      for (let call = 0; call < 3; call += 1) {
        expect(await feedMeta()).toEqual({
          status: 503,
          body: { error: "The database is unavailable; try again shortly" },
        });
      }
      const refused = await seal();
      expect([refused.status, typeof refused.body.error]).toEqual([503, "string"]);

      const { databasePassword } = await loadOrCreateSecrets(dataDir);
      restarted = await startPostgres(dataDir, databasePassword, async () => port);
      expect((await feedMeta()).status).toBe(200);
      expect(await backend.functionProcessIds("v")).toEqual(pids);

      // nothing was lost: the same call seals now, and the worker that lived through the
      // outage makes the preview
      const sealed = await seal();
      expect(sealed.status).toBe(200);
      const db = new pg.Pool({ connectionString: backend.databaseUrl, max: 1 });
      try {
        const transcoded = async () =>
          (
            await db.query<{ transcode_status: string }>(
              "select transcode_status from public.clips where capture_nonce = $1",
              [nonce],
            )
          ).rows.map((row) => row.transcode_status);
        const deadline = Date.now() + 30_000;
        while ((await transcoded())[0] !== "completed" && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        expect(await transcoded()).toEqual(["completed"]);
      } finally {
        await db.end();
      }
    } finally {
      await backend.stop();
      await restarted?.stop();
    }
  });

  it("stops within 10 s after its Postgres died", async () => {
    const dataDir = await freshDir("local-backend-postgres-death-");
    const backend = await startLocalBackend({ port: 0, dataDir, quiet: true });
    let stopped = false;
    try {
      const postmaster = await readFile(join(dataDir, "postgres", "postmaster.pid"), "utf8");
      process.kill(Number(postmaster.split("\n")[0]), "SIGKILL");
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const startedAt = Date.now();
      await backend.stop();
      stopped = true;
      expect(Date.now() - startedAt).toBeLessThan(10_000);
    } finally {
      if (!stopped) await backend.stop();
    }
  });
});
