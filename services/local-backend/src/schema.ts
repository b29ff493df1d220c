/*
 * Brings a database up to the state the backend needs and reads one value from it afterwards.
 * prepareDatabase runs the bootstrap SQL, then the migrations, then the seed, and this order
 * matters because the later steps use the supabase_migrations tables and whatever the earlier ones
 * created. Migrations and the seed are recorded in those tables, so a later start skips what is
 * already there.
 */
import { createHash } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import pg from "pg";
import { bootstrapSqlPath, supabaseDir } from "./paths.ts";
import { inTransaction } from "./transaction.ts";

const MIGRATION_FILE = /^(\d+)_(.+)\.sql$/;

export interface SchemaOptions {
  authenticatorPassword: string;
  log: (line: string) => void;
}

/**
 * Brings the database up to date: the Supabase-side objects, then every migration not yet
 * applied (in name order, as the Supabase CLI records them), then the seed on first use.
 */
export async function prepareDatabase(superuserUrl: string, options: SchemaOptions): Promise<void> {
  // one connection: each step sees the one before it committed
  const pool = new pg.Pool({ connectionString: superuserUrl, max: 1 });
  try {
    // Runs on each start, so the bootstrap SQL must tolerate being run again. Setting the password
    // each time also lets a changed one take effect.
    await inTransaction(pool, async (client) => {
      await client.query(await fs.readFile(bootstrapSqlPath, "utf8"));
      // ALTER ROLE takes no query parameters, so the password has to be escaped into the text.
      await client.query(
        `alter role authenticator with login password ${client.escapeLiteral(options.authenticatorPassword)}`,
      );
    });
    await applyMigrations(pool, options.log);
    await applySeed(pool, options.log);
  } finally {
    await pool.end();
  }
}

async function applyMigrations(pool: pg.Pool, log: (line: string) => void): Promise<void> {
  const folder = path.join(supabaseDir, "migrations");
  const files = existsSync(folder)
    ? (await fs.readdir(folder)).filter((f) => f.endsWith(".sql"))
    : [];
  const applied = new Set(
    (
      await pool.query<{ version: string }>(
        "select version from supabase_migrations.schema_migrations",
      )
    ).rows.map((row) => row.version),
  );
  // Sorted as text, not as numbers: 10_b.sql would come before 9_a.sql, so versions need the same
  // number of digits.
  for (const file of files.sort()) {
    const match = MIGRATION_FILE.exec(file);
    if (!match) {
      log(`Skipping migrations/${file}: the name must be <timestamp>_<name>.sql`);
      continue;
    }
    const [, version, name] = match;
    // Only the version decides. Editing or renaming a file whose version is recorded does not run
    // it again.
    if (applied.has(version)) continue;
    const sql = await fs.readFile(path.join(folder, file), "utf8");
    // The migration and its record share one transaction, so that it is not left applied but
    // unrecorded. Each file has its own, so if the third one fails, the first two stay and the
    // error stops the rest.
    await inTransaction(pool, async (client) => {
      // Sent without parameters, which lets pg run a file of several statements in one call.
      await client.query(sql).catch((error: unknown) => {
        throw new Error(`Migration ${file} failed: ${(error as Error).message}`, { cause: error });
      });
      await client.query(
        "insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)",
        [version, name, [sql]],
      );
    });
    log(`Applied migration ${file}`);
  }
}

async function applySeed(pool: pg.Pool, log: (line: string) => void): Promise<void> {
  const file = path.join(supabaseDir, "seed.sql");
  // Nothing is recorded for a missing seed, so one added later is applied at the next start.
  if (!existsSync(file)) return;
  const sql = await fs.readFile(file, "utf8");
  const hash = createHash("sha256").update(sql).digest("hex");
  const recorded = await pool.query<{ hash: string }>(
    "select hash from supabase_migrations.seed_files where path = $1",
    ["seed.sql"],
  );
  // One record is enough to skip the seed, whatever its hash. A changed hash only causes a log
  // line, since running the seed again could collide with rows that already exist.
  if (recorded.rows.length > 0) {
    if (recorded.rows[0].hash !== hash)
      log("seed.sql changed since it was applied; --reset applies it again");
    return;
  }
  await inTransaction(pool, async (client) => {
    await client.query(sql).catch((error: unknown) => {
      throw new Error(`seed.sql failed: ${(error as Error).message}`, { cause: error });
    });
    await client.query("insert into supabase_migrations.seed_files (path, hash) values ($1, $2)", [
      "seed.sql",
      hash,
    ]);
  });
  log("Applied seed.sql");
}

/** The invite code of the community circle that seed.sql makes (the first circle without a creator). */
export async function readCommunityInviteCode(pool: pg.Pool): Promise<string | null> {
  // to_regclass gives NULL for a table that does not exist, whereas selecting from it directly
  // would raise an error.
  const table = await pool.query<{ name: string | null }>(
    "select to_regclass('public.circles')::text as name",
  );
  if (table.rows[0].name === null) return null;
  // Sorting by id as well keeps the choice stable when two circles have the same created_at.
  const { rows } = await pool.query<{ invite_code: string }>(
    "select invite_code from public.circles where created_by is null order by created_at, id limit 1",
  );
  return rows[0]?.invite_code ?? null;
}
