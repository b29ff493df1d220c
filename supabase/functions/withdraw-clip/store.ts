import { clipFiles } from "../_shared/server/clipFiles.ts";
import { type Pool, withTransaction } from "../_shared/server/db.ts";
import type { WithdrawStore } from "./handler.ts";

export function createWithdrawStore(pool: Pool): WithdrawStore {
  return {
    withdrawOwnClip: (clipId, userId, removeFiles) =>
      withTransaction(pool, async (db) => {
        const found = await db.query(
          `select user_id, storage_path, derivative_path, sha256_hash
             from public.clips where id = $1 for update`,
          [clipId],
        );
        if (found.rowCount === 0) return { kind: "missing" };
        const clip = found.rows[0];
        if (clip.user_id !== userId) return { kind: "not_owner" };
        // files go first: if their removal fails the clip stays as it was and a retry is clean
        await removeFiles(clipFiles(clip));
        const updated = await db.query(
          `update public.clips set withdrawn_at = coalesce(withdrawn_at, now())
            where id = $1 returning withdrawn_at`,
          [clipId],
        );
        return {
          kind: "withdrawn",
          withdrawnAt: new Date(updated.rows[0].withdrawn_at).toISOString(),
        };
      }),
  };
}
