import type { IncomingMessage } from "node:http";
import { PassThrough, Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { header, parseJson } from "./http.ts";
import { storageErrors } from "./storageErrors.ts";

export interface UploadBody {
  stream: Readable;
  mimetype: string;
  cacheControl: string;
  userMetadata: unknown;
}

// A multipart body carries a few small fields beside the file.
export const MULTIPART_FIELDS_ALLOWANCE = 64 * 1024;
// Storage's own rule for object names, plus no empty, "." or ".." segments
const KEY_CHARACTERS = /^[\w/!\-.*'() &$@=;:+,?]+$/;

/** The bytes and settings of an upload, raw or multipart, as Storage reads them. */
export async function uploadBody(req: IncomingMessage, limit: number): Promise<UploadBody> {
  const contentType = header(req, "content-type") ?? "";
  if (!isMultipart(req)) {
    return {
      stream: detachedBody(req),
      mimetype: contentType || "application/octet-stream",
      cacheControl: header(req, "cache-control") ?? "no-cache",
      userMetadata: decodeMetadataHeader(header(req, "x-metadata")),
    };
  }
  const cap = { exceeded: false };
  let form: FormData;
  try {
    form = await new Request("http://127.0.0.1/", {
      method: "POST",
      headers: { "content-type": contentType },
      body: Readable.toWeb(
        // the request outlives a refusal, so what is left of it can be read and dropped
        Readable.from(
          capped(req.iterator({ destroyOnReturn: false }), limit + MULTIPART_FIELDS_ALLOWANCE, cap),
        ),
      ) as ReadableStream,
      duplex: "half",
    } as RequestInit).formData();
  } catch {
    if (cap.exceeded) throw storageErrors.tooLarge();
    throw storageErrors.invalidRequest("The multipart body is malformed");
  }
  const file = [...form.values()].find((value): value is File => typeof value !== "string");
  if (!file) throw storageErrors.invalidRequest("The multipart body holds no file");
  const fieldType = form.get("contentType");
  const cacheControl = form.get("cacheControl");
  const metadata = form.get("metadata");
  return {
    stream: Readable.fromWeb(file.stream() as NodeReadableStream),
    mimetype:
      typeof fieldType === "string" && fieldType
        ? fieldType
        : file.type || "application/octet-stream",
    cacheControl:
      typeof cacheControl === "string" && cacheControl ? `max-age=${cacheControl}` : "no-cache",
    userMetadata: typeof metadata === "string" ? parseJsonField(metadata, "metadata") : undefined,
  };
}

/**
 * The request's bytes through a stream of their own. A write that fails part-way (a full disk,
 * the size cap) ends this stream rather than the request, whose socket would go with it and take
 * the error answer along; the server then reads and drops the rest, and the connection stays usable.
 */
function detachedBody(req: IncomingMessage): Readable {
  const body = new PassThrough();
  req.pipe(body);
  req.on("error", (error) => body.destroy(error));
  return body;
}

async function* capped(
  source: AsyncIterable<Buffer>,
  limit: number,
  cap: { exceeded: boolean },
): AsyncGenerator<Buffer> {
  let size = 0;
  for await (const chunk of source) {
    size += chunk.length;
    if (size > limit) {
      cap.exceeded = true;
      throw storageErrors.tooLarge();
    }
    yield chunk;
  }
}

export function isMultipart(req: IncomingMessage): boolean {
  return /^multipart\/form-data/i.test(header(req, "content-type") ?? "");
}

function decodeMetadataHeader(value: string | undefined): unknown {
  if (value === undefined) return undefined;
  return parseJsonField(Buffer.from(value, "base64").toString("utf8"), "x-metadata");
}

function parseJsonField(text: string, field: string): unknown {
  try {
    return parseJson(text);
  } catch {
    throw storageErrors.invalidRequest(`${field} must be JSON`);
  }
}

export function requireValidKey(name: string): void {
  const segments = name.split("/");
  const valid =
    name.length <= 1024 &&
    KEY_CHARACTERS.test(name) &&
    segments.every((segment) => segment !== "" && segment !== "." && segment !== "..");
  if (!valid) throw storageErrors.invalidKey(name);
}

export function requireAllowedMimeType(allowed: string[] | null, mimetype: string): void {
  if (!allowed || allowed.length === 0) return;
  const mediaType = mimetype.split(";")[0].trim().toLowerCase();
  const fits = allowed.some((entry) => {
    const wanted = entry.toLowerCase();
    return wanted.endsWith("/*") ? mediaType.startsWith(wanted.slice(0, -1)) : mediaType === wanted;
  });
  if (!fits) throw storageErrors.invalidMimeType(mimetype);
}
