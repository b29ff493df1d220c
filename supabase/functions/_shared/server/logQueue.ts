import { entryBytes, type LogEntry } from "../tlog/entries.ts";
import type { Pool, PoolClient } from "./db.ts";

/** The insert of one queued entry, its values at the given placeholders. */
export const LOG_ENTRY_INSERT = (kind: string, hash: string, entry: string) =>
  `insert into public.log_entries (kind, sha256_hash, entry) values (${kind}, ${hash}, ${entry})`;

export function logEntryValues(entry: LogEntry): [string, string, Uint8Array] {
  return [entry.kind, entry.file_sha256, entryBytes(entry)];
}

/**
 * Queues an entry for the transparency log. Called inside the transaction that makes the fact
 * it states, so the fact and its entry commit together or not at all.
 */
export async function queueLogEntry(db: Pool | PoolClient, entry: LogEntry): Promise<void> {
  await db.query(LOG_ENTRY_INSERT("$1", "$2", "$3"), logEntryValues(entry));
}
