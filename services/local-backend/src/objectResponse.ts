import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { parseByteRange } from "./byteRange.ts";
import { header } from "./http.ts";
import type { ObjectFiles } from "./objectFiles.ts";
import { storageErrors } from "./storageErrors.ts";

export interface ObjectRow {
  id: string;
  version: string | null;
  metadata: Record<string, unknown> | null;
  updated_at: Date;
}

/** Answers with a stored object's bytes: one range (206) or all (200), or 304 when unchanged. */
export async function serveObject(
  files: ObjectFiles,
  req: IncomingMessage,
  res: ServerResponse,
  row: ObjectRow,
  extra: Record<string, string>,
) {
  const size = row.version === null ? undefined : await files.size(row.version);
  if (size === undefined || row.version === null) throw storageErrors.noSuchKey();
  const eTag = typeof row.metadata?.eTag === "string" ? row.metadata.eTag : undefined;
  const headers: Record<string, string> = {
    "Accept-Ranges": "bytes",
    "Content-Type": String(row.metadata?.mimetype ?? "application/octet-stream"),
    "Last-Modified": row.updated_at.toUTCString(),
    "X-Robots-Tag": "none",
    ...(eTag ? { ETag: eTag } : {}),
    ...extra,
  };
  const modifiedSince = Date.parse(header(req, "if-modified-since") ?? "");
  const notModified =
    (eTag !== undefined && header(req, "if-none-match") === eTag) ||
    (!Number.isNaN(modifiedSince) &&
      Math.floor(row.updated_at.getTime() / 1000) * 1000 <= modifiedSince);
  if (notModified) return void res.writeHead(304, headers).end();
  const range = parseByteRange(header(req, "range"), size);
  if (range === "unsatisfiable") {
    return void res
      .writeHead(416, { ...headers, "Content-Range": `bytes */${size}`, "Content-Length": "0" })
      .end();
  }
  if (range) {
    headers["Content-Range"] = `bytes ${range.start}-${range.end}/${size}`;
    headers["Content-Length"] = String(range.end - range.start + 1);
  } else {
    headers["Content-Length"] = String(size);
  }
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD") return void res.end();
  await pipeline(files.read(row.version, range), res);
}
