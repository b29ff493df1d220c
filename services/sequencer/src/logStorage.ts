/** The log's public bucket, written with the service role through the Storage API. */
export interface LogStorage {
  /** Stores `bytes` at `path`, replacing what a previous attempt may have left there. */
  put(path: string, bytes: Uint8Array, kind: "immutable" | "checkpoint"): Promise<void>;
  /** The object's bytes, or null when there is none. */
  get(path: string): Promise<Uint8Array | null>;
}

// tiles, bundles and time-stamps never change once written; the checkpoint moves every batch
const IMMUTABLE = {
  contentType: "application/octet-stream",
  cacheControl: "public, max-age=31536000, immutable",
};
const CHECKPOINT = { contentType: "text/plain; charset=utf-8", cacheControl: "public, max-age=2" };

function objectUrl(base: string, path: string): string {
  if (!/^[a-z0-9]+(?:\/[a-z0-9.]+)*$/.test(path)) throw new Error(`${path} is not a log path`);
  return `${base}/${path}`;
}

export function createLogStorage(
  projectUrl: string,
  serviceRoleKey: string,
  bucket: string,
): LogStorage {
  const base = `${projectUrl}/storage/v1/object/${encodeURIComponent(bucket)}`;
  const auth = { Authorization: `Bearer ${serviceRoleKey}`, apikey: serviceRoleKey };
  return {
    async put(path, bytes, kind) {
      const { contentType, cacheControl } = kind === "immutable" ? IMMUTABLE : CHECKPOINT;
      const response = await fetch(objectUrl(base, path), {
        method: "POST",
        headers: {
          ...auth,
          "Content-Type": contentType,
          "Cache-Control": cacheControl,
          "x-upsert": "true",
        },
        body: bytes as Uint8Array<ArrayBuffer>,
      });
      if (!response.ok) {
        throw new Error(
          `storing ${path} failed with ${response.status}: ${(await response.text()).slice(0, 300)}`,
        );
      }
      await response.body?.cancel();
    },

    async get(path) {
      const response = await fetch(objectUrl(base, path), { headers: auth });
      if (response.status === 404 || response.status === 400) {
        await response.body?.cancel();
        return null;
      }
      if (!response.ok) throw new Error(`reading ${path} failed with ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
