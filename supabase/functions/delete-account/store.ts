import { clipFiles, mergeClipFiles, RAW_BUCKET } from "../_shared/server/clipFiles.ts";
import { type Pool, withTransaction } from "../_shared/server/db.ts";
import type { AccountStore } from "./handler.ts";

export function createAccountStore(pool: Pool): AccountStore {
  return {
    closeAccount: (userId, removeFiles) =>
      withTransaction(pool, async (db) => {
        const clips = await db.query(
          `select storage_path, derivative_path, sha256_hash
             from public.clips where user_id = $1 for update`,
          [userId],
        );
        // uploads that were never sealed are the user's data too
        const uploads = await db.query(
          "select name from storage.objects where bucket_id = $1 and name like $2",
          [RAW_BUCKET, `${userId}/%`],
        );
        await removeFiles(
          mergeClipFiles([
            ...clips.rows.map(clipFiles),
            { raw: uploads.rows.map((row) => row.name as string), derivatives: [] },
          ]),
        );
        await db.query(
          `update public.clips set withdrawn_at = coalesce(withdrawn_at, now()), user_id = null
            where user_id = $1`,
          [userId],
        );
        await db.query("delete from public.circle_members where user_id = $1", [userId]);
        await db.query("delete from public.circle_join_grants where user_id = $1", [userId]);
        await db.query("delete from public.capture_nonces where user_id = $1", [userId]);
        return clips.rowCount ?? 0;
      }),
  };
}
