import { clipFiles } from "../_shared/server/clipFiles.ts";
import { type Pool, withTransaction } from "../_shared/server/db.ts";
import { queueLogEntry } from "../_shared/server/logQueue.ts";
import { withdrawalEntry } from "../_shared/tlog/entries.ts";
import type { WithdrawStore } from "./handler.ts";

export function createWithdrawStore(pool: Pool): WithdrawStore {
  return {
    withdrawOwnClip: (clipId, userId, removeFiles) =>
      withTransaction(pool, async (db) => {
        // one query for "no such clip" and "not yours", so neither answer nor timing tells them apart
        const found = await db.query(
          `select storage_path, derivative_path, sha256_hash
             from public.clips where id = $1 and user_id = $2 for update`,
          [clipId, userId],
        );
        if (found.rowCount === 0) return { kind: "missing" };
        const clip = found.rows[0];
        // files go first: if their removal fails the clip stays as it was and a retry is clean
        await removeFiles(clipFiles(clip));
        const updated = await db.query(
          `update public.clips set withdrawn_at = coalesce(withdrawn_at, now())
            where id = $1 returning withdrawn_at, withdrawn_at = now() as fresh`,
          [clipId],
        );
        if (updated.rows[0].fresh) {
          const withdrawnAt = new Date(updated.rows[0].withdrawn_at);
          await queueLogEntry(db, withdrawalEntry(clip.sha256_hash, withdrawnAt));
        }
        return {
          kind: "withdrawn",
          withdrawnAt: new Date(updated.rows[0].withdrawn_at).toISOString(),
        };
      }),
  };
}
