import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryStorage, startTestBackend, type TestBackend } from "./testBackend.ts";

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t?.stop());

async function userCount(): Promise<number> {
  const { rows } = await t.sql.query<{ n: number }>("select count(*)::int as n from auth.users");
  return rows[0].n;
}

function authFetch(path: string, init: RequestInit & { token?: string } = {}) {
  return fetch(`${t.backend.url}/auth/v1${path}`, {
    ...init,
    headers: {
      apikey: t.backend.anonKey,
      "X-Supabase-Api-Version": "2024-01-01",
      "Content-Type": "application/json;charset=UTF-8",
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
  });
}

describe("anonymous sessions", () => {
  it("signs in anonymously with a session whose token names the new user", async () => {
    const { data, error } = await t.client().auth.signInAnonymously();
    expect(error).toBeNull();
    const claims = decodeJwt(data.session!.access_token);
    expect(data.user).toMatchObject({
      aud: "authenticated",
      role: "authenticated",
      is_anonymous: true,
    });
    expect(claims).toMatchObject({
      sub: data.user!.id,
      role: "authenticated",
      aud: "authenticated",
      is_anonymous: true,
      iss: `${t.backend.url}/auth/v1`,
    });
    expect(data.session!.expires_in).toBe(3600);
  });

  it("reuses a stored session after a client restart instead of making a second user", async () => {
    const storage = memoryStorage();
    const first = await t.client(storage).auth.signInAnonymously();
    const before = await userCount();

    const restarted = t.client(storage);
    const { data: session } = await restarted.auth.getSession();
    const { data: user, error } = await restarted.auth.getUser();

    expect(error).toBeNull();
    expect(session.session?.user.id).toBe(first.data.user!.id);
    expect(user.user?.id).toBe(first.data.user!.id);
    expect(await userCount()).toBe(before);
  });

  it("rotates refresh tokens, forgives one lost answer and refuses replays", async () => {
    const { data } = await t.client().auth.signInAnonymously();
    const original = data.session!.refresh_token;
    const refresh = (token: string) =>
      authFetch("/token?grant_type=refresh_token", {
        method: "POST",
        body: JSON.stringify({ refresh_token: token }),
      });

    const first = await (await refresh(original)).json();
    expect(first.refresh_token).not.toBe(original);
    expect(decodeJwt(first.access_token).session_id).toBe(
      decodeJwt(data.session!.access_token).session_id,
    );
    // the answer to that refresh was "lost": the same token once more still gets a session
    const retried = await refresh(original);
    expect(retried.status).toBe(200);
    const next = await (await refresh((await retried.json()).refresh_token)).json();

    const replayed = await refresh(original);
    expect(replayed.status).toBe(400);
    expect(await replayed.json()).toEqual({
      code: "refresh_token_already_used",
      message: "Invalid Refresh Token: Already Used",
    });
    // a replay revokes the whole session's tokens
    expect((await refresh(next.refresh_token)).status).toBe(400);
    expect(await (await refresh("no-such-token")).json()).toMatchObject({
      code: "refresh_token_not_found",
    });
  });

  it("refuses a rotated token presented after the reuse interval, and ends its session", async () => {
    const { data } = await t.client().auth.signInAnonymously();
    const original = data.session!.refresh_token;
    const refresh = (token: string) =>
      authFetch("/token?grant_type=refresh_token", {
        method: "POST",
        body: JSON.stringify({ refresh_token: token }),
      });
    const current = await (await refresh(original)).json();
    // the rotation happened longer ago than config.toml's refresh_token_reuse_interval (10 s)
    await t.sql.query(
      `update auth.refresh_tokens set updated_at = now() - interval '11 seconds'
        where session_id = $1 and revoked`,
      [decodeJwt(current.access_token).session_id],
    );
    const stolen = await refresh(original);
    expect(stolen.status).toBe(400);
    expect((await stolen.json()).code).toBe("refresh_token_already_used");
    expect((await refresh(current.refresh_token)).status).toBe(400);
  });

  it("ends the session on sign-out, so its token no longer names a session", async () => {
    const client = t.client();
    const { data } = await client.auth.signInAnonymously();
    const token = data.session!.access_token;
    expect((await client.auth.signOut()).error).toBeNull();

    const answer = await authFetch("/user", { token });
    expect(answer.status).toBe(403);
    expect(await answer.json()).toMatchObject({ code: "session_not_found" });
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});

describe("refusals", () => {
  it.each([
    ["no token", undefined, 401, "no_authorization"],
    ["a forged token", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl", 403, "bad_jwt"],
    ["the anon key, which names no user", "anon", 403, "bad_jwt"],
  ])("GET /user with %s", async (_name, token, status, code) => {
    const answer = await authFetch("/user", {
      token: token === "anon" ? t.backend.anonKey : token,
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("x-sb-error-code")).toBe(code);
    expect(await answer.json()).toMatchObject({ code });
  });

  it("deletes users only for the service role", async () => {
    const user = await t.signedInUser();
    const admin = t.client(memoryStorage(), t.backend.serviceRoleKey).auth.admin;
    const asUser = await authFetch(`/admin/users/${user.id}`, {
      method: "DELETE",
      token: user.accessToken,
    });
    expect(asUser.status).toBe(403);

    expect((await admin.deleteUser(user.id)).error).toBeNull();
    const again = await admin.deleteUser(user.id);
    expect(again.error).toMatchObject({ status: 404, code: "user_not_found" });
    const { rows } = await t.sql.query("select 1 from auth.users where id = $1", [user.id]);
    expect(rows).toEqual([]);
  });
});
