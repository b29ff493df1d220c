import pg from "pg";
import { errorMessage } from "./errorMessage.ts";

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;

/** The database could not be reached, or dropped the connection; the caller may try again. */
export class DatabaseUnavailableError extends Error {}

export const DATABASE_UNAVAILABLE = "The database is unavailable; try again shortly";

/** How the functions' connections name themselves to the database, for operators. */
export const FUNCTION_APPLICATION_NAME = "quillmark-function";

// Postgres classes 08 (connection exception) and 57P (shutdown, terminated backend, starting up)
const LOST_SQLSTATE = /^(08|57P0[1-4])/;
const LOST_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "ENOTCONN"]);
const LOST_MESSAGE =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection is closed|not queryable/i;

/** Whether an error says the connection to the database was refused or lost. */
export function isConnectionFault(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  for (let cause: unknown = error, depth = 0; cause && depth < 4; depth += 1) {
    const { code, message } = cause as { code?: unknown; message?: unknown };
    if (typeof code === "string" && (LOST_SQLSTATE.test(code) || LOST_CODES.has(code))) {
      return true;
    }
    if (typeof message === "string" && LOST_MESSAGE.test(message)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * A pool that outlives its connections: one the server ends while idle is dropped and the next
 * query opens another, so a restarted or briefly absent database never takes the process down.
 */
export function createPool(databaseUrl: string, max = 4): pg.Pool {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max,
    application_name: FUNCTION_APPLICATION_NAME,
    // a database that does not answer must not hold a request for ever
    connectionTimeoutMillis: 5_000,
  });
  pool.on("error", (error) => console.error(`database: idle connection lost: ${error.message}`));
  return pool;
}

/** A connection fault before COMMIT was sent: nothing was written, so the whole may run again. */
class LostBeforeCommit extends Error {}

/**
 * Runs fn inside BEGIN/COMMIT on one connection, rolling back when it throws. When the
 * connection is lost before COMMIT, nothing was written, and the transaction runs once more on a
 * fresh connection; a second loss, or a loss during COMMIT (which may or may not have landed),
 * throws DatabaseUnavailableError. fn may thus run twice: what it does outside the database
 * must be safe to repeat (removing a clip's files is).
 */
export async function withTransaction<T>(
  pool: pg.Pool,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await transactionOnce(pool, fn);
    } catch (error) {
      if (!(error instanceof LostBeforeCommit)) throw error;
      if (attempt === 2) {
        throw new DatabaseUnavailableError(`database connection lost: ${error.message}`, {
          cause: error.cause,
        });
      }
    }
  }
}

async function transactionOnce<T>(
  pool: pg.Pool,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    if (isConnectionFault(error)) throw new LostBeforeCommit(errorMessage(error), { cause: error });
    throw error;
  }
  // A checked-out connection has no listener of the pool's: its loss would be an uncaught error.
  let lost: Error | null = null;
  const onLost = (error: Error) => (lost ??= error);
  client.on("error", onLost);
  let committing = false;
  try {
    await client.query("BEGIN");
    const result = await fn(client);
    committing = true;
    await client.query("COMMIT");
    return result;
  } catch (error) {
    if (lost || isConnectionFault(error)) {
      lost ??= error instanceof Error ? error : new Error(String(error));
      if (committing) {
        throw new DatabaseUnavailableError(`database connection lost during COMMIT`, {
          cause: error,
        });
      }
      throw new LostBeforeCommit(errorMessage(error), { cause: error });
    }
    try {
      await client.query("ROLLBACK");
    } catch (rollbackError) {
      // the original error is the one to report; a connection that cannot roll back is discarded
      lost = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
    }
    throw error;
  } finally {
    client.removeListener("error", onLost);
    // a lost connection must not go back to the pool; any later error event on it is ignored
    if (lost) client.on("error", () => undefined);
    client.release(lost ?? undefined);
  }
}
