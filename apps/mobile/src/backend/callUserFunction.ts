import type { AppContext } from "../state/context";
import { asJsonObject } from "../state/jsonObject";
import { functionHeaders, functionUrl } from "./functionHeaders";

/** The current session's access token, read just before a request. */
export async function currentAccessToken(ctx: AppContext): Promise<string | null> {
  const { data } = await ctx.backend.auth.getSession();
  return data.session?.access_token ?? null;
}

function parsedBody(text: string): Record<string, unknown> {
  try {
    return asJsonObject(JSON.parse(text)) ?? {};
  } catch {
    // A body that does not parse counts as an empty object.
    return {};
  }
}

/**
 * POSTs to a user's HTTP function with the given token, and a JSON body unless `body` is null.
 * Fails on a status outside 200 to 299 with the body's "error" text, or `fallback` when that
 * is empty.
 */
export async function sendUserFunction(
  ctx: AppContext,
  token: string,
  name: string,
  body: Record<string, unknown> | null,
  fallback: string,
): Promise<Record<string, unknown>> {
  const response = await ctx.fetch(functionUrl(ctx.settings, name), {
    method: "POST",
    headers: functionHeaders(ctx.settings, token, { "Content-Type": "application/json" }),
    ...(body === null ? {} : { body: JSON.stringify(body) }),
  });
  const answer = parsedBody(await response.text());
  if (response.status < 200 || response.status > 299) {
    const error = typeof answer.error === "string" ? answer.error : "";
    throw new Error(error || fallback);
  }
  return answer;
}

/**
 * POSTs a JSON body to a user's HTTP function ("withdraw-clip", "report-clip") as the current
 * session. Fails with "Not authenticated" without a session, otherwise as `sendUserFunction`.
 */
export async function callUserFunction(
  ctx: AppContext,
  name: string,
  body: Record<string, unknown>,
  fallback: string,
): Promise<Record<string, unknown>> {
  const token = await currentAccessToken(ctx);
  if (!token) throw new Error("Not authenticated");
  return sendUserFunction(ctx, token, name, body, fallback);
}
