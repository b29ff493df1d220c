import { StorageError, type StorageEnv } from "../_shared/server/storage.ts";

export interface LinkSigner {
  /** A download link valid for ttlSeconds, or null when no such object is stored. */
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
