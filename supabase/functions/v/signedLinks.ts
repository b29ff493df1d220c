import { RAW_BUCKET } from "../_shared/server/clipFiles.ts";
import { isSealedOriginalPath } from "../_shared/server/sealedObject.ts";
import { StorageError, type StorageEnv } from "../_shared/server/storage.ts";

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

/**
 * A link's path travels in the link and in its token, so only paths that name no user are
 * signed: an original only once it has moved to its sealed path, and nothing holding an id.
 */
export function mayPublishPath(bucket: string, path: string): boolean {
  if (UUID.test(path)) return false;
  return bucket !== RAW_BUCKET || isSealedOriginalPath(path);
}

export interface LinkSigner {
  /** A download link valid for ttlSeconds, or null when no such object may be published. */
  sign(bucket: string, path: string, ttlSeconds: number): Promise<string | null>;
}

interface SignedEntry {
  error?: unknown;
  signedURL?: unknown;
}

/** Signs with the service role: the caller of the proof function holds no storage rights. */
export function createLinkSigner(env: StorageEnv, fetchImpl: typeof fetch = fetch): LinkSigner {
  return {
    async sign(bucket, path, ttlSeconds) {
      if (!mayPublishPath(bucket, path)) return null;
      // the batch form answers a missing object per entry instead of failing the request
      const answer = await fetchImpl(
        `${env.supabaseUrl}/storage/v1/object/sign/${encodeURIComponent(bucket)}`,
        {
          method: "POST",
          headers: {
            Authorization: `Bearer ${env.serviceRoleKey}`,
            apikey: env.serviceRoleKey,
            "Content-Type": "application/json",
          },
          body: JSON.stringify({ expiresIn: ttlSeconds, paths: [path] }),
        },
      );
      if (!answer.ok) {
        const body = await answer.text().catch(() => "");
        throw new StorageError(
          answer.status,
          `Storage signing failed with HTTP ${answer.status}: ${body.slice(0, 200)}`,
        );
      }
      const [entry] = (await answer.json()) as SignedEntry[];
      const link = entry?.signedURL;
      if (typeof link !== "string" || link === "") return null;
      return `${env.supabaseUrl}/storage/v1${link.startsWith("/") ? "" : "/"}${link}`;
    },
  };
}
