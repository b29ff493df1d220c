import type { IncomingMessage, ServerResponse } from "node:http";

/** A request as the service handlers see it: the part of the path after the service prefix. */
export interface ServiceRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  path: string;
}

export type ServiceHandler = (request: ServiceRequest) => Promise<void>;

const JSON_BODY_LIMIT_BYTES = 10 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`The request body exceeds ${limit} bytes`);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendText(res, status, JSON.stringify(body), {
    "Content-Type": "application/json; charset=utf-8",
    ...headers,
  });
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, { ...headers, "Content-Length": String(body.length) });
  res.end(body);
}

/**
 * The whole body, refused with BodyTooLargeError as soon as it passes `limit`. The rest is then
 * read and dropped rather than the socket destroyed, so the refusal reaches the client and the
 * connection stays usable.
 */
export function readBody(req: IncomingMessage, limit = JSON_BODY_LIMIT_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = Number(header(req, "content-length") ?? 0) > limit;
    if (refused) reject(new BodyTooLargeError(limit));
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** The body parsed as JSON; an empty body is `undefined`. Throws SyntaxError on bad JSON. */
export async function readJson(
  req: IncomingMessage,
  limit = JSON_BODY_LIMIT_BYTES,
): Promise<unknown> {
  const text = (await readBody(req, limit)).toString("utf8");
  return text.trim() === "" ? undefined : parseJson(text);
}

// Far beyond any real request, and far below what recursive code (ours, Postgres's) survives.
export const MAX_JSON_DEPTH = 512;

/** JSON.parse, refusing nesting deeper than MAX_JSON_DEPTH with a SyntaxError before parsing. */
export function parseJson(text: string): unknown {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i++;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x7b || char === 0x5b) {
      if (++depth > MAX_JSON_DEPTH) {
        throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
      }
    } else if (char === 0x7d || char === 0x5d) {
      depth--;
    }
  }
  return JSON.parse(text);
}

/** True when a NUL character, which Postgres text cannot hold, is in any string or key. */
export function containsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === "string") {
      if (item.includes("\u0000")) return true;
    } else if (Array.isArray(item)) {
      for (const entry of item) pending.push(entry);
    } else if (isPlainObject(item)) {
      for (const [key, entry] of Object.entries(item)) {
        if (key.includes("\u0000")) return true;
        pending.push(entry);
      }
    }
  }
  return false;
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** The bearer token of the request, falling back to the apikey header as the gateway does. */
export function requestToken(req: IncomingMessage): string | undefined {
  const authorization = header(req, "authorization");
  const match = authorization ? /^Bearer\s+(\S+)\s*$/i.exec(authorization) : null;
  if (match) return match[1];
  return header(req, "apikey") || undefined;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
