/** An error in PostgREST's wire shape: `{code, details, hint, message}` with its HTTP status. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  get body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, "PGRST100", message, details);
}

interface DatabaseError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** A PostgreSQL error as PostgREST passes it on, with the status PostgREST gives its SQLSTATE. */
export function fromDatabaseError(error: DatabaseError, role: string): RestError {
  const code = error.code ?? "XX000";
  return new RestError(
    statusForSqlState(code, role),
    code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}

function statusForSqlState(code: string, role: string): number {
  // RAISE ... USING ERRCODE = 'PT429' names the HTTP status itself
  const chosen = /^PT([1-5]\d\d)$/.exec(code);
  if (chosen) return Number(chosen[1]);
  if (code === "23505" || code === "23503") return 409;
  if (code === "25006") return 405;
  if (code === "42501") return role === "anon" ? 401 : 403;
  if (code === "42883" || code === "42P01") return 404;
  if (code.startsWith("08")) return 503;
  if (code === "P0001") return 400;
  return 400;
}

export function isDatabaseError(error: unknown): error is DatabaseError {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && /^[0-9A-Z]{5}$/.test(code);
}

export function notSingular(rows: number): RestError {
  return new RestError(
    406,
    "PGRST116",
    "Cannot coerce the result to a single JSON object",
    `The result contains ${rows} rows`,
  );
}
