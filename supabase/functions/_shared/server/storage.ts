export interface StorageEnv {
  supabaseUrl: string;
  serviceRoleKey: string;
}

export interface StoredObject {
  body: ReadableStream<Uint8Array>;
  /** Content-Length as the storage service reports it, or null when it sends none. */
  size: number | null;
  contentType: string | null;
}

export interface ServiceStorage {
  /** Streams an object, or answers null when it does not exist. */
  downloadObject(bucket: string, path: string): Promise<StoredObject | null>;
  /** Removes objects; answers the paths that were removed (missing ones are skipped). */
  removeObjects(bucket: string, paths: string[]): Promise<string[]>;
}

function objectUrl(env: StorageEnv, bucket: string, path?: string): string {
  const base = `${env.supabaseUrl}/storage/v1/object/${encodeURIComponent(bucket)}`;
  if (path === undefined) return base;
  return `${base}/${path.split("/").map(encodeURIComponent).join("/")}`;
}

/** The storage service refused or failed a call; the caller decides what the user sees. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "StorageError";
  }
}

async function storageFailure(
  answer: Response,
  what: string,
  text?: string,
): Promise<StorageError> {
  const body = text ?? (await answer.text().catch(() => ""));
  return new StorageError(
    answer.status,
    `Storage ${what} failed with HTTP ${answer.status}: ${body.slice(0, 200)}`,
  );
}

function isNotFound(status: number, body: { statusCode?: unknown; code?: unknown }): boolean {
  return status === 404 || body.statusCode === "404" || body.code === "NoSuchKey";
}

/** Storage calls made with the service role, which the bucket policies let through. */
export function createServiceStorage(
  env: StorageEnv,
  fetchImpl: typeof fetch = fetch,
): ServiceStorage {
  const headers = {
    Authorization: `Bearer ${env.serviceRoleKey}`,
    apikey: env.serviceRoleKey,
  };
  return {
    async downloadObject(bucket, path) {
      const answer = await fetchImpl(objectUrl(env, bucket, path), { headers });
      if (answer.ok && answer.body) {
        const length = answer.headers.get("Content-Length");
        return {
          body: answer.body,
          size: length === null ? null : Number(length),
          contentType: answer.headers.get("Content-Type"),
        };
      }
      const text = await answer.text().catch(() => "");
      let parsed: { statusCode?: unknown; code?: unknown } = {};
      try {
        parsed = JSON.parse(text) as typeof parsed;
      } catch {
        // a non-JSON error body carries no code; the HTTP status decides
      }
      if (isNotFound(answer.status, parsed)) return null;
      throw await storageFailure(answer, "download", text);
    },

    async removeObjects(bucket, paths) {
      if (paths.length === 0) return [];
      const answer = await fetchImpl(objectUrl(env, bucket), {
        method: "DELETE",
        headers: { ...headers, "Content-Type": "application/json" },
        body: JSON.stringify({ prefixes: paths }),
      });
      if (!answer.ok) throw await storageFailure(answer, "remove");
      const removed = (await answer.json()) as Array<{ name?: unknown }>;
      return removed
        .map((row) => row.name)
        .filter((name): name is string => typeof name === "string");
    },
  };
}
