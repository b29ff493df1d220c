/*
 * Ends database sessions on purpose and checks how the functions recover: in a pool used directly,
 * in a running function process, and in a full seal. The sessions are picked out by the
 * application name the function pools connect under, or end themselves from inside a transaction.
 * A transaction whose connection is lost before COMMIT is run once more, and a second loss becomes
 * DatabaseUnavailableError, which the server edge turns into a 503.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../services/local-backend/src/index.ts";
import {
  createPool,
  DATABASE_UNAVAILABLE,
  DatabaseUnavailableError,
  FUNCTION_APPLICATION_NAME,
  withTransaction,
} from "../functions/_shared/server/db.ts";
import { withServerEdges } from "../functions/_shared/server/serve.ts";
import { recordClip } from "../functions/_shared/testing/ffmpegClips.ts";
import { scratchDir } from "../functions/_shared/testing/scratchDir.ts";
import { sealThroughBackend } from "../functions/_shared/testing/sealThroughBackend.ts";

// a backend of its own: ending every function connection in the shared one would fail the
// calls of whichever test file runs meanwhile
let backendDir: string;
let backend: LocalBackend;
/**
 * Two pools on one database: this one carries the test's own queries and lacks the functions'
 * application name, so terminateFunctionConnections leaves it alone. The other comes from
 * createPool and is the one whose connections are ended.
 */
let database: pg.Pool;
let pool: pg.Pool;

beforeAll(async () => {
  backendDir = await mkdtemp(path.join(tmpdir(), "database-faults-backend-"));
  // nothing here reads a preview or a log entry back
  backend = await startLocalBackend({
    port: 0,
    dataDir: backendDir,
    quiet: true,
    transcoder: false,
    transparencyLog: false,
  });
  database = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
  pool = createPool(backend.databaseUrl, 2);
});

afterAll(async () => {
  // The pools close before the backend stops, so the stopping database does not cut their
  // connections, and the data directory goes last. The optional calls let the teardown get through
  // a setup that failed halfway.
  await pool?.end();
  await database?.end();
  await backend?.stop();
  await rm(backendDir, { recursive: true, force: true });
});

/** Ends every connection the functions' pools hold, as a restarting database does. */
async function terminateFunctionConnections(): Promise<number> {
  // The filter calls pg_terminate_backend on each matching session and counts those that were
  // signalled. The call returns when the signal is sent, not when the session is gone, which is
  // why callers pause before relying on it.
  const { rows } = await database.query<{ ended: number }>(
    `select count(*) filter (where pg_terminate_backend(pid))::int as ended
       from pg_stat_activity where application_name = $1`,
    [FUNCTION_APPLICATION_NAME],
  );
  return rows[0].ended;
}

describe("a function's pool", () => {
  it("replaces idle connections the database ended, and the next query works", async () => {
    // Leaves idle connections in the pool for the next step to end.
    await Promise.all([pool.query("select 1"), pool.query("select 2")]);
    expect(await terminateFunctionConnections()).toBeGreaterThan(0);
    // Gives the pool time to notice that its sockets were closed, so the next query opens a new
    // connection instead of taking a dead one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await pool.query<{ n: number }>("select 3 as n")).rows[0].n).toBe(3);
  });

  it("runs a transaction again when its connection is lost before COMMIT, and commits it once", async () => {
    await database.query(
      "create schema if not exists fault_probe; create table if not exists fault_probe.writes (run int)",
    );
    // Counted outside the transaction, so it survives the rollback. Run 1 inserts 1 and loses its
    // session before COMMIT, which undoes the insert; run 2 inserts 2 and commits, leaving { run:
    // 2 } alone in the table.
    let runs = 0;
    const result = await withTransaction(pool, async (client) => {
      runs += 1;
      await client.query("insert into fault_probe.writes values ($1)", [runs]);
      if (runs === 1) await client.query("select pg_terminate_backend(pg_backend_pid())");
      return "sealed";
    });
    expect([result, runs]).toEqual(["sealed", 2]);
    const { rows } = await database.query("select run from fault_probe.writes");
    expect(rows).toEqual([{ run: 2 }]);
  });

  it("gives up after a second loss, and the server answers 503 with a clear error", async () => {
    const handler = () =>
      withTransaction(pool, async (client) => {
        // Unlike the test above, this ends the session on every run, so the rerun fails as well.
        await client.query("select pg_terminate_backend(pg_backend_pid())");
        return new Response("never");
      });
    await expect(handler()).rejects.toThrow(DatabaseUnavailableError);
    const answer = await withServerEdges(handler)(
      new Request("http://f.test/", { method: "POST" }),
    );
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ error: DATABASE_UNAVAILABLE });
  });
});

async function feedMeta(): Promise<{ status: number; body: string }> {
  const answer = await fetch(
    `${backend.url}/functions/v1/v?action=feed_meta&hashes=${"a".repeat(64)}`,
    { headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` } },
  );
  // The body stays text, since only the 503 answers need parsing.
  return { status: answer.status, body: await answer.text() };
}

describe("a running function", () => {
  it("stays up while the database ends its connections, idle and in flight", async () => {
    expect((await feedMeta()).status).toBe(200);
    // The process id is the evidence: if it is unchanged at the end, the function outlived the
    // losses and was not restarted.
    const pids = await backend.functionProcessIds("v");
    expect(pids).toHaveLength(1);

    // idle connections ended between calls: the next call is served by the same process
    await terminateFunctionConnections();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect((await feedMeta()).status).toBe(200);

    // and ended while calls are in flight: each answers, 200 or a clear 503, never a dropped call
    const answers = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        // Calls 0, 5, 10 and so on up to 35 end the connections first, so eight rounds of
        // terminations fall among 40 overlapping calls.
        if (i % 5 === 0) await terminateFunctionConnections();
        return feedMeta();
      }),
    );
    for (const answer of answers) {
      expect([200, 503]).toContain(answer.status);
      if (answer.status === 503)
        expect(JSON.parse(answer.body)).toEqual({ error: DATABASE_UNAVAILABLE });
    }
    expect((await feedMeta()).status).toBe(200);
    expect(await backend.functionProcessIds("v")).toEqual(pids);
  });
});

describe("a seal whose connection drops before it commits", () => {
  it("runs its transaction once more and answers its receipt, with one clip", async () => {
    const bytes = recordClip(scratchDir("database-faults-"), "seal.mp4", 2);
    // Names the one clip the trigger below reacts to. It is written into the SQL text because a
    // CREATE TRIGGER statement takes no bound parameters.
    const sha256 = createHash("sha256").update(bytes).digest("hex");

    // the first time the seal inserts this file's clip, its database session is ended under it
    await database.query(`
      create schema if not exists fault_probe;
      create sequence if not exists fault_probe.seal_drops;
      create or replace function fault_probe.drop_once() returns trigger language plpgsql as $$
      begin
        if nextval('fault_probe.seal_drops') = 1 then
          perform pg_terminate_backend(pg_backend_pid());
        end if;
        return new;
      end $$;
      create trigger fault_probe_drop_once before insert on public.clips
        for each row when (new.sha256_hash = '${sha256}')
        execute function fault_probe.drop_once();`);
    const seal = await sealThroughBackend(backend, bytes);
    const { rows } = await database.query(
      "select id::text from public.clips where sha256_hash = $1",
      [sha256],
    );
    expect(rows).toEqual([{ id: seal.clipId }]);
    const drops = await database.query<{ last_value: string }>(
      "select last_value from fault_probe.seal_drops",
    );
    // Sequence steps are not rolled back, so the first attempt drew 1 and was ended, and the retry
    // drew 2 and passed. A counter in a table would have been undone with the transaction and
    // would have ended every attempt.
    expect(drops.rows[0].last_value).toBe("2");
  });
});
