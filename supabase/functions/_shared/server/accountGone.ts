import type { Pool } from "./db.ts";

/** The caller's account was deleted while their request ran. */
export class AccountGoneError extends Error {
  constructor() {
    super("Your account was deleted during the seal");
    this.name = "AccountGoneError";
  }
}

/**
 * True when the user or their capture nonce no longer exists: deleting an account removes its
 * nonces first and its auth user last, so either one missing means the account is going.
 */
export async function isAccountGone(pool: Pool, userId: string, nonce: string): Promise<boolean> {
  const { rows } = await pool.query<{ present: boolean }>(
    `select exists (select 1 from auth.users u where u.id = $1::uuid)
        and exists (select 1 from public.capture_nonces n where n.nonce = $2 and n.user_id = $1::uuid)
        as present`,
    [userId, nonce],
  );
  return rows[0]?.present !== true;
}
