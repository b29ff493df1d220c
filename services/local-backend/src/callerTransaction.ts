import type pg from "pg";
import { inTransaction } from "./transaction.ts";

export interface TransactionSetup {
  /** set_config(name, value, true) for each pair, in one statement, before the work. */
  settings: [string, string][];
  readOnly?: boolean;
  /** Roll back even when the work succeeds (a permission test that must leave no trace). */
  rollback?: boolean;
}

/** Sets the role and request settings for the rest of the transaction, as PostgREST does. */
export async function actAsCaller(client: pg.PoolClient, settings: [string, string][]) {
  const calls = settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
  await client.query(`select ${calls.join(", ")}`, settings.flat());
}

/**
 * Runs `work` in one transaction whose role and request settings are set the way PostgREST and
 * Storage set them, so row-level security decides what the caller may do.
 */
export function withCallerTransaction<T>(
  pool: pg.Pool,
  setup: TransactionSetup,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  return inTransaction(
    pool,
    async (client) => {
      await actAsCaller(client, setup.settings);
      return work(client);
    },
    {
      begin: `begin isolation level read committed ${setup.readOnly ? "read only" : "read write"}`,
      rollback: setup.rollback,
    },
  );
}
