import { AccountGoneError, isAccountGone } from "./accountGone.ts";
import { RAW_BUCKET } from "./clipFiles.ts";
import { type Pool, withTransaction } from "./db.ts";
import { errorMessage } from "./errorMessage.ts";
import { createServiceStorage, StorageError, type StorageEnv } from "./storage.ts";

/** Where a sealed original lives: named by its hash, so no link to it names the uploader. */
export function sealedOriginalPath(sha256: string): string {
  return `sealed/${sha256}.mp4`;
}

export function isSealedOriginalPath(path: string): boolean {
  return /^sealed\/[0-9a-f]{64}\.mp4$/.test(path);
}

export interface SealedOriginals {
  /**
   * Moves the clip's upload from {user id}/{nonce}.mp4 to its sealed path and records the new
   * path, then removes any later upload under the nonce (a retry whose answer was lost). Safe to
   * repeat: it picks up wherever an earlier call stopped.
   */
  settle(nonce: string): Promise<void>;
}

interface ClipPaths {
  user_id: string | null;
  sha256_hash: string;
  storage_path: string | null;
  upload_stored: boolean;
  sealed_stored: boolean;
}

export function createSealedOriginals(
  pool: Pool,
  env: StorageEnv,
  fetchImpl: typeof fetch = fetch,
): SealedOriginals {
  const storage = createServiceStorage(env, fetchImpl);

  async function move(from: string, to: string): Promise<void> {
    const answer = await fetchImpl(`${env.supabaseUrl}/storage/v1/object/move`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${env.serviceRoleKey}`,
        apikey: env.serviceRoleKey,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ bucketId: RAW_BUCKET, sourceKey: from, destinationKey: to }),
    });
    const body = await answer.text().catch(() => "");
    if (!answer.ok) {
      throw new StorageError(
        answer.status,
        `Storage move failed with HTTP ${answer.status}: ${body.slice(0, 200)}`,
      );
    }
  }

  return {
    settle: (nonce) =>
      // the row lock keeps the transcoder, a withdrawal and a deletion off the clip meanwhile
      withTransaction(pool, async (db) => {
        // the clip, and whether its upload and its sealed original are stored, in one round trip
        const { rows } = await db.query<ClipPaths>(
          `select c.user_id::text, c.sha256_hash, c.storage_path,
                  exists (select 1 from storage.objects o
                           where o.bucket_id = $2 and o.name = c.user_id::text || '/' || $1 || '.mp4')
                    as upload_stored,
                  exists (select 1 from storage.objects o
                           where o.bucket_id = $2 and o.name = 'sealed/' || c.sha256_hash || '.mp4')
                    as sealed_stored
             from public.clips c
            where c.capture_nonce = $1 and c.withdrawn_at is null
              for update of c`,
          [nonce, RAW_BUCKET],
        );
        const clip = rows[0];
        if (!clip?.user_id) return;
        const uploadPath = `${clip.user_id}/${nonce}.mp4`;
        const sealedPath = sealedOriginalPath(clip.sha256_hash);
        let uploadStored = clip.upload_stored;
        if (clip.storage_path === uploadPath) {
          if (!clip.sealed_stored && uploadStored) await move(uploadPath, sealedPath);
          else if (!clip.sealed_stored) return;
          // recorded, and asked again: an upload under the nonce now is a retry's, to remove
          const { rows: after } = await db.query<{ upload_stored: boolean }>(
            `with recorded as (
               update public.clips set storage_path = $2 where capture_nonce = $1)
             select exists (select 1 from storage.objects where bucket_id = $3 and name = $4)
               as upload_stored`,
            [nonce, sealedPath, RAW_BUCKET, uploadPath],
          );
          uploadStored = after[0].upload_stored;
        } else if (clip.storage_path !== sealedPath) {
          return;
        }
        if (uploadStored) await storage.removeObjects(RAW_BUCKET, [uploadPath]);
      }),
  };
}

interface SealSaving {
  findReceipt(nonce: string): Promise<unknown>;
  saveSeal(clip: { user_id: string; capture_nonce: string }): Promise<{ kind: string }>;
}

/**
 * The seal store with the original settled after every seal and every repeat of one. A failed
 * move leaves the seal standing: the proof offers no original until a repeat settles it. A save
 * that fails because the account was deleted meanwhile throws AccountGoneError.
 */
export function settlingSealedOriginals<S extends SealSaving>(
  store: S,
  pool: Pool,
  originals: SealedOriginals,
  log: (line: string) => void,
): S {
  const settle = async (nonce: string) => {
    try {
      await originals.settle(nonce);
    } catch (error) {
      log(`moving the sealed original of nonce ${nonce} failed: ${errorMessage(error)}`);
    }
  };
  return {
    ...store,
    async findReceipt(nonce: string) {
      const receipt = await store.findReceipt(nonce);
      if (receipt) await settle(nonce);
      return receipt;
    },
    async saveSeal(clip: Parameters<S["saveSeal"]>[0]) {
      let outcome: Awaited<ReturnType<S["saveSeal"]>>;
      try {
        outcome = (await store.saveSeal(clip)) as Awaited<ReturnType<S["saveSeal"]>>;
      } catch (error) {
        if (await isAccountGone(pool, clip.user_id, clip.capture_nonce))
          throw new AccountGoneError();
        throw error;
      }
      if (outcome.kind === "saved" || outcome.kind === "already sealed") {
        await settle(clip.capture_nonce);
      }
      return outcome;
    },
  };
}
