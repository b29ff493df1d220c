import type pg from "pg";

export interface TransactionOptions {
  /** The statement that opens the transaction; plain `begin` unless given. */
  begin?: string;
  /** Roll back even when the work succeeds (a permission test that must leave no trace). */
  rollback?: boolean;
}

/**
 * Runs `work` in one transaction on one pooled connection, rolling back when it throws. A
 * connection that cannot even roll back is discarded rather than handed to the next request.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  // a checked-out connection has no listener of the pool's: its loss would end the process
  const onLost = () => (broken = true);
  client.on("error", onLost);
  try {
    await client.query(options.begin ?? "begin");
    const result = await work(client);
    await client.query(options.rollback ? "rollback" : "commit");
    return result;
  } catch (error) {
    await client.query("rollback").catch(() => {
      broken = true;
    });
    throw error;
  } finally {
    client.removeListener("error", onLost);
    if (broken) client.on("error", () => undefined);
    client.release(broken);
  }
}
