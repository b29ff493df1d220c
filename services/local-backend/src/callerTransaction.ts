import type pg from "pg";

export interface TransactionSetup {
  /** set_config(name, value, true) for each pair, in one statement, before the work. */
  settings: [string, string][];
  readOnly?: boolean;
  /** Roll back even when the work succeeds (a permission test that must leave no trace). */
  rollback?: boolean;
}

/**
 * Runs `work` in one transaction whose role and request settings are set the way PostgREST and
 * Storage set them, so row-level security decides what the caller may do.
 */
export async function withCallerTransaction<T>(
  pool: pg.Pool,
  setup: TransactionSetup,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query(
      `begin isolation level read committed ${setup.readOnly ? "read only" : "read write"}`,
    );
    try {
      const calls = setup.settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
      await client.query(`select ${calls.join(", ")}`, setup.settings.flat());
      const result = await work(client);
      await client.query(setup.rollback ? "rollback" : "commit");
      return result;
    } catch (error) {
      await client.query("rollback").catch(() => {
        broken = true;
      });
      throw error;
    }
  } finally {
    client.release(broken);
  }
}
