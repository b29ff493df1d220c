/*
 * Starts the local backend three times in a row on one data directory and compares what survives:
 * first a fresh start, then a plain restart, then a start with reset. The values returned from the
 * first run are the yardstick for the later two, so the order of the runs matters. The runs may
 * not overlap, since they share the directory.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient } from "@supabase/supabase-js";
import pg from "pg";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startLocalBackend } from "../src/index.ts";
import { memoryStorage } from "./testBackend.ts";

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "local-backend-lifecycle-"));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

async function withBackend<T>(
  reset: boolean,
  work: (backend: Awaited<ReturnType<typeof startLocalBackend>>) => Promise<T>,
) {
  const backend = await startLocalBackend({ port: 0, dataDir, reset, quiet: true });
  try {
    // The await keeps the backend up until the work has settled; returning the bare promise would
    // run the finally block, and stop the backend, too early.
    return await work(backend);
  } finally {
    await backend.stop();
  }
}

async function scalar(databaseUrl: string, sql: string): Promise<unknown> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // Reads the column named value from the first row, so a query passed in must alias its result
    // to that name and yield at least one row.
    return (await client.query(sql)).rows[0].value;
  } finally {
    await client.end();
  }
}

it("keeps data and keys over a restart, applies migrations once, and starts empty on reset", async () => {
  const first = await withBackend(false, async (backend) => {
    expect(new URL(backend.url).hostname).toBe("127.0.0.1");
    const client = createClient(backend.url, backend.anonKey, {
      auth: { storage: memoryStorage() },
    });
    const { data } = await client.auth.signInAnonymously();
    return {
      userId: data.user!.id,
      anonKey: backend.anonKey,
      sealPublicKey: backend.settings.sealPublicKey,
      migrations: await scalar(
        backend.databaseUrl,
        "select count(*)::int as value from supabase_migrations.schema_migrations",
      ),
    };
  });

  // a second start must not run the (non-repeatable) migrations or the seed again
  await withBackend(false, async (backend) => {
    expect(backend.anonKey).toBe(first.anonKey);
    expect(backend.settings.sealPublicKey).toBe(first.sealPublicKey);
    expect(
      await scalar(
        backend.databaseUrl,
        `select count(*)::int as value from auth.users where id = '${first.userId}'`,
      ),
    ).toBe(1);
    expect(
      await scalar(
        backend.databaseUrl,
        "select count(*)::int as value from supabase_migrations.schema_migrations",
      ),
    ).toBe(first.migrations);
  });

  // Reset empties the database but not the keys: the users are gone while the anon key still
  // matches the first run.
  await withBackend(true, async (backend) => {
    expect(backend.anonKey).toBe(first.anonKey);
    expect(await scalar(backend.databaseUrl, "select count(*)::int as value from auth.users")).toBe(
      0,
    );
  });

  const secrets = await stat(join(dataDir, "secrets.json"));
  // The mask drops the file type bits from the mode, leaving the permissions: read and write for
  // the owner, nothing for others.
  expect(secrets.mode & 0o777).toBe(0o600);
  // 64 lowercase hex digits, which is 32 bytes.
  expect(JSON.parse(await readFile(join(dataDir, "secrets.json"), "utf8")).sealSigningKey).toMatch(
    /^[0-9a-f]{64}$/,
  );
});
