import { clipFiles, mergeClipFiles, RAW_BUCKET } from "../_shared/server/clipFiles.ts";
import { type Pool, withTransaction } from "../_shared/server/db.ts";
import type { AccountStore } from "./handler.ts";

/**
 * Withdraws the user's clips and erases what ties them to the person: the owner, the typed
 * labels, the nonce and the old file paths, from the columns and from the stored record. The
 * record's signature goes too, since it no longer matches and would let a guess of the labels
 * be checked. What stays is what a withdrawn proof shows: the file's facts, the times and the
 * bracket.
 */
const ERASE_CLIPS = `update public.clips set
    withdrawn_at = coalesce(withdrawn_at, now()),
    user_id = null,
    creator_handle = null,
    creator_display_name = null,
    caption_text = null,
    location_label = null,
    capture_nonce = null,
    storage_path = null,
    transcode_error = null,
    record = case when record ? 'capture'
      then jsonb_set(record - 'user_reported', '{capture}', (record -> 'capture') - 'nonce' - 'nonce_salt')
      else record - 'user_reported' end,
    record_signature = null
  where user_id = $1`;

export function createAccountStore(pool: Pool): AccountStore {
  return {
    closeAccount: (userId, removeFiles) =>
      withTransaction(pool, async (db) => {
        // A seal holds its nonce's lock until its clip is in: waiting for every nonce here means
        // such a clip is seen below and withdrawn with the rest, and a later seal finds no nonce.
        await db.query("select 1 from public.capture_nonces where user_id = $1 for update", [
          userId,
        ]);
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
        await db.query(ERASE_CLIPS, [userId]);
        await db.query("delete from public.circle_members where user_id = $1", [userId]);
        await db.query("delete from public.circle_join_grants where user_id = $1", [userId]);
        await db.query("delete from public.capture_nonces where user_id = $1", [userId]);
        return clips.rowCount ?? 0;
      }),
  };
}
