import { LengthSigningError } from "./lengthStatementRequest.ts";
import { StorageRequestError } from "./storage.ts";

// socket-level failures, as Node and pg report them
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
]);

// Postgres classes 08 (connection exception), 53 (insufficient resources), 57P (operator
// intervention: shutdown, terminated backend), and 40001/40P01 (serialisation, deadlock)
const PASSING_SQLSTATE = /^(08|53|57P|40001$|40P01$)/;

const PG_CONNECTION_LOST =
  /Connection terminated|connection timeout|Client has encountered a connection error/i;

/**
 * Whether a failure lies with the network, Storage or the database rather than with the clip:
 * it mends itself, so the clip waits it out however long that takes.
 */
export function isPassingFault(error: unknown): boolean {
  if (error instanceof StorageRequestError || error instanceof LengthSigningError) {
    return error.status >= 500 || error.status === 408 || error.status === 429;
  }
  for (let cause: unknown = error, depth = 0; cause && depth < 4; depth += 1) {
    const { code, message } = cause as { code?: unknown; message?: unknown };
    if (typeof code === "string" && (NETWORK_CODES.has(code) || PASSING_SQLSTATE.test(code))) {
      return true;
    }
    if (typeof message === "string" && PG_CONNECTION_LOST.test(message)) return true;
    // fetch reports a refused or dropped connection as "fetch failed", the reason in its cause
    if (cause instanceof TypeError && message === "fetch failed") return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}
