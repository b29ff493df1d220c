import { errorResponse } from "./respond.ts";

export interface AuthEnv {
  supabaseUrl: string;
  anonKey: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function bearerToken(req: Request): string | null {
  const header = req.headers.get("Authorization") ?? "";
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * Asks the auth service who the bearer token belongs to, so a token that was
 * revoked, expired or never issued to a user (the anon key) is refused here.
 * Answers the user id, or the error response to send back.
 */
export async function requireUser(
  req: Request,
  env: AuthEnv,
  fetchImpl: typeof fetch = fetch,
): Promise<string | Response> {
  const token = bearerToken(req);
  if (!token) return errorResponse(401, "Missing bearer token");
  let answer: Response;
  try {
    answer = await fetchImpl(`${env.supabaseUrl}/auth/v1/user`, {
      headers: { Authorization: `Bearer ${token}`, apikey: env.anonKey },
    });
  } catch {
    return errorResponse(503, "Auth service unreachable");
  }
  if (answer.status >= 500) {
    await answer.body?.cancel();
    return errorResponse(503, "Auth service unavailable");
  }
  if (!answer.ok) {
    await answer.body?.cancel();
    return errorResponse(401, "Invalid or expired token");
  }
  const user = (await answer.json().catch(() => null)) as { id?: unknown } | null;
  const id = user?.id;
  if (typeof id !== "string" || !UUID.test(id)) {
    return errorResponse(401, "Invalid or expired token");
  }
  return id.toLowerCase();
}

export interface AdminEnv {
  supabaseUrl: string;
  serviceRoleKey: string;
}

/** Hard-deletes an auth user through the admin API; an already deleted user counts as done. */
export async function deleteAuthUser(
  env: AdminEnv,
  userId: string,
  fetchImpl: typeof fetch = fetch,
): Promise<void> {
  const answer = await fetchImpl(
    `${env.supabaseUrl}/auth/v1/admin/users/${encodeURIComponent(userId)}`,
    {
      method: "DELETE",
      headers: {
        Authorization: `Bearer ${env.serviceRoleKey}`,
        apikey: env.serviceRoleKey,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ should_soft_delete: false }),
    },
  );
  const text = await answer.text().catch(() => "");
  if (answer.ok || answer.status === 404) return;
  throw new Error(`Deleting auth user failed with HTTP ${answer.status}: ${text.slice(0, 200)}`);
}
