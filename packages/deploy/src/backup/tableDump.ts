import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);
const LARGE = 1 << 30;

// what a fresh project makes itself: the catalogs and the record of applied migrations
const SKIPPED_SCHEMAS = ["pg_catalog", "information_schema", "pg_toast", "supabase_migrations"];

async function psql(databaseUrl: string, sql: string): Promise<string> {
  const { stdout } = await run(
    "psql",
    ["--no-psqlrc", "-X", "-q", "-At", "-v", "ON_ERROR_STOP=1", "-d", databaseUrl, "-c", sql],
    { maxBuffer: LARGE },
  );
  return stdout;
}

/**
 * A data-only dump of every table, as plain SQL for `psql -f`: into a backend whose migrations
 * are applied, it empties the tables and copies the rows back with triggers and foreign keys held
 * off, then sets each sequence where it stood. For a server newer than the installed pg_dump.
 */
export async function dumpTableData(databaseUrl: string): Promise<string> {
  const skipped = SKIPPED_SCHEMAS.map((schema) => `'${schema}'`).join(", ");
  const tables = (
    await psql(
      databaseUrl,
      `select format('%I.%I', schemaname, tablename) from pg_tables where schemaname not in (${skipped}) order by 1`,
    )
  )
    .split("\n")
    .filter(Boolean);
  const sequences = (
    await psql(
      databaseUrl,
      `select format('select setval(%L, %s, %s);', format('%I.%I', schemaname, sequencename), coalesce(last_value, start_value), (last_value is not null)::text) from pg_sequences where schemaname not in (${skipped})`,
    )
  )
    .split("\n")
    .filter(Boolean);
  const parts = [
    "\\set ON_ERROR_STOP on",
    "begin;",
    "set local session_replication_role = replica;",
    tables.length > 0 ? `truncate ${tables.join(", ")} cascade;` : "",
  ];
  for (const table of tables) {
    const columns = (
      await psql(
        databaseUrl,
        `select string_agg(quote_ident(attname), ', ' order by attnum) from pg_attribute where attrelid = '${table}'::regclass and attnum > 0 and not attisdropped and attgenerated = ''`,
      )
    ).trim();
    const rows = await psql(databaseUrl, `copy ${table} (${columns}) to stdout`);
    parts.push(`copy ${table} (${columns}) from stdin;\n${rows}\\.`);
  }
  parts.push(...sequences, "commit;", "");
  return parts.join("\n");
}

/** Loads a dump made by `dumpTableData` into the database at `databaseUrl`. */
export async function restoreTableData(databaseUrl: string, dumpFile: string): Promise<void> {
  await run(
    "psql",
    ["--no-psqlrc", "-X", "-q", "-v", "ON_ERROR_STOP=1", "-d", databaseUrl, "-f", dumpFile],
    {
      maxBuffer: LARGE,
    },
  );
}
