import type { SignedLengthStatement } from "../_shared/lengthStatement.ts";
import type { Pool } from "../_shared/server/db.ts";

/** The sealed clip a statement is about: what its signed record says of the file. */
export interface SealedClip {
  clipId: string;
  /** The duration the signed record names; null for a row sealed without a record. */
  headerSeconds: number | null;
  sealedAt: Date;
}

export interface LengthStatementStore {
  findClip(sha256: string): Promise<SealedClip | null>;
  /** Stores the statement unless the clip has one; answers the one stored, first or repeated. */
  saveOnce(
    clipId: string,
    sha256: string,
    signed: SignedLengthStatement,
  ): Promise<SignedLengthStatement>;
}

export function createLengthStatementStore(pool: Pool): LengthStatementStore {
  return {
    async findClip(sha256) {
      const { rows } = await pool.query<{ id: string; header: unknown; verified_at: Date }>(
        `select id::text, record->'file'->'duration_seconds' as header, verified_at
           from public.clips where sha256_hash = $1`,
        [sha256],
      );
      const row = rows[0];
      if (!row) return null;
      return {
        clipId: row.id,
        headerSeconds: typeof row.header === "number" ? row.header : null,
        sealedAt: row.verified_at,
      };
    },

    async saveOnce(clipId, sha256, signed) {
      // one statement per clip: a repeated call, or two at once, keep the first
      await pool.query(
        `insert into public.length_statements (clip_id, sha256_hash, statement, signature, signing_key_id)
         values ($1, $2, $3, $4, $5) on conflict (clip_id) do nothing`,
        [
          clipId,
          sha256,
          JSON.stringify(signed.statement),
          signed.signature,
          signed.statement.key_id,
        ],
      );
      const { rows } = await pool.query<SignedLengthStatement>(
        "select statement, signature from public.length_statements where clip_id = $1",
        [clipId],
      );
      if (!rows[0]) throw new Error(`the length statement of clip ${clipId} vanished`);
      return rows[0];
    },
  };
}
