/*
 * Gives access to an uploaded object in two ways: ranged HTTP reads made directly against the
 * storage endpoint, and a whole-file stream through the storage client. Failed requests,
 * unexpected statuses and a missing object surface as StorageUnavailableError, so callers can tell
 * a storage outage from a bad file.
 */
import type { RandomAccessReader } from "../_shared/randomAccess.ts";
import { RAW_BUCKET } from "../_shared/server/clipFiles.ts";
import { errorMessage } from "../_shared/server/errorMessage.ts";
import type { ServiceStorage, StorageEnv } from "../_shared/server/storage.ts";

/** The uploaded file, read from storage in ranges (the probe) or as one stream (the hash). */
export interface UploadSource {
  reader(path: string, size: number): RandomAccessReader;
  stream(path: string): Promise<ReadableStream<Uint8Array>>;
}

export class StorageUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StorageUnavailableError";
  }
}

/**
 * Each segment is encoded separately so the slashes survive as separators: "a b/c.mp4" becomes
 * "a%20b/c.mp4".
 */
function objectUrl(env: StorageEnv, path: string): string {
  return `${env.supabaseUrl}/storage/v1/object/${RAW_BUCKET}/${path.split("/").map(encodeURIComponent).join("/")}`;
}

export function storageUploadSource(
  env: StorageEnv,
  storage: Pick<ServiceStorage, "downloadObject">,
  fetchImpl: typeof fetch = fetch,
): UploadSource {
  const headers = { Authorization: `Bearer ${env.serviceRoleKey}`, apikey: env.serviceRoleKey };
  return {
    reader(path, size) {
      return {
        size,
        async read(offset, length) {
          // Clamped to the file's size, and Range ends are inclusive: with size 100, offset 90 and
          // length 20, end is 100 and the header asks for bytes=90-99. A read at or past the end
          // returns no bytes without a request.
          const end = Math.min(size, offset + length);
          if (end <= offset) return new Uint8Array(0);
          let answer: Response;
          try {
            answer = await fetchImpl(objectUrl(env, path), {
              headers: { ...headers, Range: `bytes=${offset}-${end - 1}` },
            });
          } catch (error) {
            throw new StorageUnavailableError(`storage unreachable: ${errorMessage(error)}`);
          }
          if (answer.status !== 206) {
            await answer.body?.cancel();
            // a 200 would be the whole file: never pull that in for a header read
            throw new StorageUnavailableError(
              `storage answered HTTP ${answer.status} to a range read`,
            );
          }
          try {
            return new Uint8Array(await answer.arrayBuffer());
          } catch (error) {
            throw new StorageUnavailableError(
              `storage cut a range read short: ${errorMessage(error)}`,
            );
          }
        },
      };
    },

    async stream(path) {
      let object;
      try {
        object = await storage.downloadObject(RAW_BUCKET, path);
      } catch (error) {
        throw new StorageUnavailableError(errorMessage(error));
      }
      if (!object) throw new StorageUnavailableError("the upload disappeared from storage");
      // Errors raised later, while the body is being consumed, reach the consumer as they are, not
      // as StorageUnavailableError.
      return object.body;
    },
  };
}
