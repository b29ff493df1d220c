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

export async function readBody(
  req: IncomingMessage,
  limit = JSON_BODY_LIMIT_BYTES,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyTooLargeError(limit);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The body parsed as JSON; an empty body is `undefined`. Throws SyntaxError on bad JSON. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = (await readBody(req)).toString("utf8");
  return text.trim() === "" ? undefined : JSON.parse(text);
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
