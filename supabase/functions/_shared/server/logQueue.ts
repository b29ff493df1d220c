import { entryBytes, type LogEntry } from "../tlog/entries.ts";
import type { Pool, PoolClient } from "./db.ts";

/**
 * Queues an entry for the transparency log. Called inside the transaction that makes the fact
 * it states, so the fact and its entry commit together or not at all.
 */
export async function queueLogEntry(db: Pool | PoolClient, entry: LogEntry): Promise<void> {
  await db.query("insert into public.log_entries (kind, sha256_hash, entry) values ($1, $2, $3)", [
    entry.kind,
    entry.file_sha256,
    entryBytes(entry),
  ]);
}
