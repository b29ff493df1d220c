import { errorResponse } from "./respond.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** The refusal for any method other than the one the function answers. */
export function refuseOtherMethods(req: Request, method: string): Response | null {
  return req.method === method ? null : errorResponse(405, `Use ${method}`);
}

// The functions take a few small fields; nothing they read comes near this.
export const MAX_BODY_BYTES = 64 * 1024;

/** A request body over the cap; answered 413 before more of it is read. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The request body exceeds ${limit} bytes`);
    this.name = "BodyTooLargeError";
  }
}

/** True when the request declares a body longer than `limit`. */
export function declaresBodyOver(req: Request, limit: number): boolean {
  const declared = Number(req.headers.get("Content-Length") ?? 0);
  return Number.isFinite(declared) && declared > limit;
}

/**
 * The body as text, read chunk by chunk and given up (with BodyTooLargeError) as soon as it
 * passes `limit`, so an oversized body is never held in memory.
 */
export async function readBodyText(req: Request, limit = MAX_BODY_BYTES): Promise<string> {
  if (declaresBodyOver(req, limit)) {
    await req.body?.cancel();
    throw new BodyTooLargeError(limit);
  }
  if (!req.body) return "";
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new BodyTooLargeError(limit);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

/**
 * Parses the body as a JSON object; anything else (no body, bad JSON, an array) gives null.
 * Throws BodyTooLargeError for a body over MAX_BODY_BYTES.
 */
export async function readJsonObject(req: Request): Promise<Record<string, unknown> | null> {
  const text = await readBodyText(req);
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export interface CallerRequest {
  userId: string;
  body: Record<string, unknown>;
}

/** How the JSON functions begin: POST only, then the caller, then a JSON object body. */
export async function readCallerRequest(
  req: Request,
  authenticate: (req: Request) => Promise<string | Response>,
): Promise<CallerRequest | Response> {
  const wrongMethod = refuseOtherMethods(req, "POST");
  if (wrongMethod) return wrongMethod;
  const userId = await authenticate(req);
  if (userId instanceof Response) return userId;
  let body: Record<string, unknown> | null;
  try {
    body = await readJsonObject(req);
  } catch (error) {
    if (error instanceof BodyTooLargeError) return errorResponse(413, error.message);
    throw error;
  }
  if (!body) return errorResponse(400, "Body must be a JSON object");
  return { userId, body };
}
