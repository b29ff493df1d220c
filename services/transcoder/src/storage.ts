import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { readFile } from "node:fs/promises";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";

/** What the worker does with Storage, as the service role. */
export interface ClipStorage {
  /** Streams an object to `file` and answers the SHA-256 (hex) of what it wrote. */
  download(bucket: string, path: string, file: string, signal?: AbortSignal): Promise<string>;
  /** Stores `file` at `path`, replacing what a previous attempt may have left there. */
  upload(bucket: string, path: string, file: string, contentType?: string): Promise<void>;
  remove(bucket: string, paths: string[]): Promise<void>;
}

export class StorageRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export class InvalidObjectPathError extends Error {}

// A raw camera file is at most the bucket's cap; anything longer is not one.
const MAX_DOWNLOAD_BYTES = 100 * 1024 * 1024;

export function createClipStorage(projectUrl: string, serviceRoleKey: string): ClipStorage {
  const base = `${projectUrl}/storage/v1/object`;
  const headers = { Authorization: `Bearer ${serviceRoleKey}`, apikey: serviceRoleKey };

  async function send(what: string, url: string, init: RequestInit): Promise<Response> {
    const response = await fetch(url, { ...init, headers: { ...headers, ...init.headers } });
    if (!response.ok) {
      const body = (await response.text()).slice(0, 500);
      throw new StorageRequestError(
        `${what} failed with ${response.status}: ${body}`,
        response.status,
      );
    }
    return response;
  }

  return {
    async download(bucket, path, file, signal) {
      const response = await send(`Downloading ${bucket}/${path}`, objectUrl(base, bucket, path), {
        signal,
      });
      if (!response.body)
        throw new StorageRequestError(`${bucket}/${path} came without a body`, 502);
      const hash = createHash("sha256");
      let size = 0;
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length;
          if (size > MAX_DOWNLOAD_BYTES) {
            return done(new Error(`${bucket}/${path} is larger than ${MAX_DOWNLOAD_BYTES} bytes`));
          }
          hash.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(response.body as NodeReadableStream),
        counted,
        createWriteStream(file),
        { signal },
      );
      return hash.digest("hex");
    },

    async upload(bucket, path, file, contentType = "video/mp4") {
      await send(`Uploading ${bucket}/${path}`, objectUrl(base, bucket, path), {
        method: "POST",
        headers: {
          "Content-Type": contentType,
          "x-upsert": "true",
          "Cache-Control": "max-age=3600",
        },
        body: await readFile(file),
      });
    },

    async remove(bucket, paths) {
      await send(
        `Removing ${paths.join(", ")} from ${bucket}`,
        `${base}/${encodeURIComponent(bucket)}`,
        {
          method: "DELETE",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ prefixes: paths }),
        },
      );
    },
  };
}

/**
 * The URL of one object. Every segment is encoded, so `?`, `#` or `%` in a name stay part of
 * it; dot segments are refused, since a URL resolves them and would leave the bucket.
 */
export function objectUrl(base: string, bucket: string, path: string): string {
  const segments = path.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new InvalidObjectPathError(`${JSON.stringify(path)} is not an object path`);
  }
  return `${base}/${encodeURIComponent(bucket)}/${segments.map(encodeURIComponent).join("/")}`;
}
