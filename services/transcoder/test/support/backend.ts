import { createHash, randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, afterEach, beforeEach, inject } from "vitest";
import { readSettings, type WorkerSettings } from "../../src/settings.ts";
import { createClipStorage } from "../../src/storage.ts";
import type { JobOutcome } from "../../src/transcodeJob.ts";
import { TranscodeWorker, type WorkerOptions } from "../../src/worker.ts";
import type { TranscodeJob } from "../../src/jobQueue.ts";

export const backend = () => inject("backend");

let pool: pg.Pool | null = null;

/** A superuser connection, for writing rows as the seal does and checking what a worker did. */
export function database(): pg.Pool {
  pool ??= new pg.Pool({ connectionString: backend().databaseUrl, max: 4 });
  return pool;
}

export function serviceStorage() {
  return createClipStorage(backend().url, backend().serviceRoleKey);
}

/** The settings of a worker against the test backend, quick to retry. */
export function workerSettings(env: Record<string, string> = {}): WorkerSettings {
  return readSettings(
    {
      DATABASE_URL: backend().databaseUrl,
      SUPABASE_URL: backend().url,
      SUPABASE_SERVICE_ROLE_KEY: backend().serviceRoleKey,
      TRANSCODER_POLL_MS: "200",
      TRANSCODER_RETRY_BASE_SECONDS: "0.2",
      ...env,
    },
    "test-worker",
  );
}

export interface Outcome {
  worker: string;
  clipId: string;
  attempt: number;
  outcome: JobOutcome;
}

const workers: TranscodeWorker[] = [];

/** Starts an in-process worker that is stopped after the test; its outcomes land in `seen`. */
export function startWorker(
  seen: Outcome[] = [],
  env: Record<string, string> = {},
  options: WorkerOptions = {},
): TranscodeWorker {
  const settings = workerSettings(env);
  const worker = new TranscodeWorker(settings, {
    ...options,
    onOutcome: (job: TranscodeJob, outcome) =>
      seen.push({ worker: settings.workerId, clipId: job.clipId, attempt: job.attempt, outcome }),
  });
  workers.push(worker);
  worker.start();
  return worker;
}

/** Every test starts with an empty queue and leaves no worker running. */
export function isolateQueue(): void {
  beforeEach(async () => {
    await database().query("delete from public.clips");
  });
  afterEach(async () => {
    await Promise.all(workers.splice(0).map((worker) => worker.stop()));
  });
  afterAll(async () => {
    await pool?.end();
    pool = null;
  });
}

export interface ClipRow {
  id: string;
  status: string;
  rejected_reason: string | null;
  transcode_status: string;
  derivative_path: string | null;
  transcode_attempts: number;
  transcode_error: string | null;
  transcode_failure: string | null;
  withdrawn_at: Date | null;
}

export interface SealedClip {
  id: string;
  sha256: string;
  storagePath: string;
}

/**
 * Stores `media` as a raw camera file and inserts its clip row as the seal does. A free box of
 * random bytes at the end makes every sealed file, and so its preview's name, one of a kind.
 */
export async function sealClip(
  media: Uint8Array,
  options: {
    storagePath?: string;
    withdrawn?: boolean;
    sha256?: string;
    upload?: boolean;
    userId?: string;
  } = {},
): Promise<SealedClip> {
  const free = Buffer.alloc(8);
  free.writeUInt32BE(24);
  free.write("free", 4, "latin1");
  const bytes = Buffer.concat([media, free, randomBytes(16)]);
  const nonce = randomBytes(16).toString("hex");
  const storagePath = options.storagePath ?? `${randomBytes(16).toString("hex")}/${nonce}.mp4`;
  const sha256 = options.sha256 ?? createHash("sha256").update(bytes).digest("hex");
  if (options.upload !== false) await storeRaw(storagePath, bytes);
  const { rows } = await database().query<{ id: string }>(
    `insert into public.clips
       (sha256_hash, capture_nonce, visibility, storage_path, withdrawn_at, user_id)
     values ($1, $2, 'public', $3, case when $4 then now() end, $5) returning id`,
    [sha256, nonce, storagePath, options.withdrawn ?? false, options.userId ?? null],
  );
  return { id: rows[0].id, sha256, storagePath };
}

async function storeRaw(storagePath: string, bytes: Uint8Array): Promise<void> {
  const response = await fetch(
    `${backend().url}/storage/v1/object/raw-clips/${storagePath.split("/").map(encodeURIComponent).join("/")}`,
    {
      method: "POST",
      headers: {
        Authorization: `Bearer ${backend().serviceRoleKey}`,
        "Content-Type": "video/mp4",
      },
      body: Buffer.from(bytes),
    },
  );
  if (!response.ok) throw new Error(`upload failed: ${response.status} ${await response.text()}`);
}

/** A fresh account, for clips that must belong to someone. */
export async function newUser(): Promise<string> {
  const { rows } = await database().query<{ id: string }>(
    "insert into auth.users (id) values (gen_random_uuid()) returning id::text",
  );
  return rows[0].id;
}

export async function clipRow(id: string): Promise<ClipRow> {
  const { rows } = await database().query<ClipRow>(
    `select id, status, rejected_reason, transcode_status, derivative_path, transcode_attempts,
            transcode_error, transcode_failure, withdrawn_at
       from public.clips where id = $1`,
    [id],
  );
  if (!rows[0]) throw new Error(`no clip ${id}`);
  return rows[0];
}

/** The names stored in a bucket, straight from storage.objects. */
export async function storedNames(bucket: string): Promise<string[]> {
  const { rows } = await database().query<{ name: string }>(
    "select name from storage.objects where bucket_id = $1 order by name",
    [bucket],
  );
  return rows.map((row) => row.name);
}

/** Polls until `check` answers something other than undefined, or fails after `timeoutMs`. */
export async function waitFor<T>(
  what: string,
  check: () => Promise<T | undefined>,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the clip's transcode has ended one way or another. */
export function settled(id: string, timeoutMs?: number): Promise<ClipRow> {
  return waitFor(
    `clip ${id} to settle`,
    async () => {
      const row = await clipRow(id);
      const done = ["completed", "failed"].includes(row.transcode_status);
      return done ? row : undefined;
    },
    timeoutMs,
  );
}
