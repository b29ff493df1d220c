import type { FakeFetch } from "./fakeFetch";

/** The session JSON the auth service answers, for a user id. */
export function sessionJson(userId: string, accessToken = `access-${userId}`) {
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: accessToken,
    token_type: "bearer",
    expires_in: 3600,
    expires_at: now + 3600,
    refresh_token: `refresh-${userId}`,
    user: {
      id: userId,
      aud: "authenticated",
      role: "authenticated",
      email: "",
      phone: "",
      app_metadata: {},
      user_metadata: {},
      identities: [],
      created_at: new Date().toISOString(),
      updated_at: new Date().toISOString(),
      is_anonymous: true,
    },
  };
}

/** Anonymous sign-up answers a new session for each of the ids in turn (the last one repeats). */
export function answerAnonymousSignUp(fetch: FakeFetch, ...userIds: string[]) {
  let next = 0;
  fetch.on("POST", "/auth/v1/signup", () => {
    const id = userIds[Math.min(next, userIds.length - 1)];
    next += 1;
    return { json: sessionJson(id) };
  });
}

/** The auth service cannot be reached for a refresh. */
export function answerRefreshOffline(fetch: FakeFetch) {
  fetch.on("POST", "/auth/v1/token", () => {
    throw new TypeError("Network request failed");
  });
}

/** Runs work while the auth library's retries of an unreachable refresh (30 s of backoff) pass. */
export async function pastRefreshRetries(work: () => Promise<void>): Promise<void> {
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
  try {
    const done = work();
    await jest.advanceTimersByTimeAsync(31_000);
    await done;
  } finally {
    jest.useRealTimers();
  }
}
