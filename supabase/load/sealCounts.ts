import pg from "pg";

export interface SealCounts {
  /** Captures with a sealed clip. */
  sealed: number;
  /** Users without one, their capture failed or not. */
  lost: number;
  /** Clip rows beyond the first for a capture. */
  duplicated: number;
}

/** Counts, in the database itself, what became of the capture nonces of `users` users. */
export async function countSeals(
  databaseUrl: string,
  nonces: string[],
  users: number,
): Promise<SealCounts> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ sealed: number; clips: number }>(
      `select count(distinct capture_nonce)::int as sealed, count(*)::int as clips
         from public.clips where capture_nonce = any($1)`,
      [nonces],
    );
    const { sealed, clips } = rows[0];
    return { sealed, lost: users - sealed, duplicated: clips - sealed };
  } finally {
    await client.end();
  }
}
