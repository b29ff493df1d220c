import { errorResponse } from "./respond.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** The refusal for any method other than the one the function answers. */
export function refuseOtherMethods(req: Request, method: string): Response | null {
  return req.method === method ? null : errorResponse(405, `Use ${method}`);
}

/** Parses the body as a JSON object; anything else (no body, bad JSON, an array) gives null. */
export async function readJsonObject(req: Request): Promise<Record<string, unknown> | null> {
  const text = await req.text();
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
  const body = await readJsonObject(req);
  if (!body) return errorResponse(400, "Body must be a JSON object");
  return { userId, body };
}
