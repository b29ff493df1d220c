/*
 * Tests how the app signs in to its backend and calls server functions as that user. Each test
 * builds a context with a fake HTTP layer and key-value store, sets the answers it needs, runs one
 * function, then looks at the requests sent, the store's state or the returned promise. The
 * sign-in tests move from no session through a reusable one to an expired one, because each leads
 * to a different choice between signing up, refreshing and giving up. The call tests sign in
 * first, except the one that shows what happens without a session.
 */
import { makeTestContext, TEST_SETTINGS } from "../testing/makeTestContext";
import { answerRefreshOffline, pastRefreshRetries, sessionJson } from "../testing/backendAnswers";
import { answerRefresh, REFRESH_REFUSED, storedExpiredSession } from "../testing/feedAnswers";
import { callUserFunction } from "./callUserFunction";
import { ensureSession } from "./ensureSession";
import { functionHeaders } from "./functionHeaders";

// Undoes the console.error spies, so a test that silences expected noise does not hide errors in
// the next one.
afterEach(() => jest.restoreAllMocks());

describe("functionHeaders", () => {
  // Compares entries instead of objects, because toEqual ignores key order in objects and the
  // order is what is being tested.
  it("puts the token and the key first, then the extra headers in order", () => {
    expect(
      Object.entries(functionHeaders(TEST_SETTINGS, "tok", { "Content-Type": "application/json" })),
    ).toEqual([
      ["Authorization", "Bearer tok"],
      ["apikey", "test-anon-key"],
      ["Content-Type", "application/json"],
    ]);
  });

  // Names match without regard to case. The lower-case "authorization" takes over the first place
  // with its own spelling and value, while "x-a", though given before it, goes to the end.
  it("lets an extra header replace an earlier one of the same name", () => {
    expect(
      Object.entries(
        functionHeaders(TEST_SETTINGS, "tok", { "x-a": "1", authorization: "Bearer other" }),
      ),
    ).toEqual([
      ["authorization", "Bearer other"],
      ["apikey", "test-anon-key"],
      ["x-a", "1"],
    ]);
  });
});

describe("ensureSession", () => {
  // An answer may throw, as a lost connection does, or return a refusal; both must end as "Auth
  // error: " followed by the message, without ensureSession itself rejecting.
  it.each([
    [
      "offline",
      () => {
        throw new TypeError("Network request failed");
      },
      "Auth error: Network request failed",
    ],
    [
      "refused",
      () => ({ status: 422, json: { msg: "Anonymous sign-ins are disabled" } }),
      "Auth error: Anonymous sign-ins are disabled",
    ],
  ])("reports a first sign-in that fails %s, and keeps no user", async (_case, answer, status) => {
    // The auth library prints network failures itself.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    const { ctx, http } = makeTestContext();
    http.on("POST", "/auth/v1/signup", answer);
    await ensureSession(ctx);
    expect(ctx.store.getState()).toMatchObject({ currentUserId: null, statusText: status });
  });

  // Seeding a second context with what the first one stored stands for a restart of the app. The
  // status starts as a recording text, so finding "Ready" proves that ensureSession set it.
  it("reuses the stored session on the next start instead of signing up again", async () => {
    const first = makeTestContext();
    await ensureSession(first.ctx);
    const stored = Object.fromEntries(first.platform.keyValueStore.values);

    const second = makeTestContext({ stored, state: { statusText: "Recording (max 10s)..." } });
    await ensureSession(second.ctx);
    expect(second.http.sentTo("/auth/v1/signup")).toEqual([]);
    expect(second.ctx.store.getState()).toMatchObject({
      currentUserId: "user-1",
      statusText: "Ready",
    });
  });
});

describe("ensureSession with a stored session that has expired", () => {
  // A refusal means the old session is lost, so one refresh is followed by one sign-up, and the
  // user changes from "dead-user" to "user-1".
  it("signs in anonymously when the refresh token is refused", async () => {
    // The auth library prints the refused refresh itself.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    const { ctx, http } = makeTestContext({ stored: storedExpiredSession("dead-user") });
    answerRefresh(http, REFRESH_REFUSED);
    await ensureSession(ctx);
    expect(http.sentTo("/auth/v1/token")).toHaveLength(1);
    expect(http.sentTo("/auth/v1/signup")).toHaveLength(1);
    expect(ctx.store.getState()).toMatchObject({ currentUserId: "user-1", statusText: "Ready" });
  });

  // Unlike a refusal, a lost connection says nothing about the token. Signing up here would
  // replace the person's account with a new anonymous one, so the start must fail and leave the
  // session for a later try.
  it("keeps the stored session and signs in nobody new when the refresh cannot reach the server", async () => {
    // The auth library prints network failures itself.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    const { ctx, http, platform } = makeTestContext({ stored: storedExpiredSession("kept-user") });
    answerRefreshOffline(http);
    await pastRefreshRetries(() => ensureSession(ctx));
    // More than one request shows that the refresh was retried before ensureSession gave up.
    expect(http.sentTo("/auth/v1/token").length).toBeGreaterThan(1);
    expect(http.sentTo("/auth/v1/signup")).toEqual([]);
    // The pattern asks for some message after the prefix without fixing its wording.
    expect(ctx.store.getState()).toMatchObject({
      currentUserId: null,
      statusText: expect.stringMatching(/^Auth error: ./),
    });
    expect(platform.keyValueStore.values.get("sb-backend-auth-token")).toContain("kept-user");
  });

  // The id tells the paths apart: a sign-up in these tests yields "user-1", so "live-user" can
  // come only from the stored session and its refresh.
  it("uses the refreshed session when the refresh succeeds", async () => {
    const { ctx, http } = makeTestContext({ stored: storedExpiredSession("live-user") });
    answerRefresh(http, { json: sessionJson("live-user", "fresh-token") });
    await ensureSession(ctx);
    expect(http.sentTo("/auth/v1/signup")).toEqual([]);
    expect(ctx.store.getState().currentUserId).toBe("live-user");
  });
});

describe("callUserFunction", () => {
  // Signs in through the auth client directly, so these tests do not depend on ensureSession.
  async function signedIn() {
    const test = makeTestContext();
    await test.ctx.backend.auth.signInAnonymously();
    return test;
  }

  it("posts the JSON body with the function headers and the session's token", async () => {
    const { ctx, http } = await signedIn();
    http.on("POST", "/functions/v1/withdraw-clip", { json: { ok: true } });
    await expect(
      callUserFunction(ctx, "withdraw-clip", { clip_id: "c1" }, "Could not withdraw clip"),
    ).resolves.toEqual({ ok: true });
    const [sent] = http.sentTo("/functions/v1/withdraw-clip");
    expect(sent.url).toBe("https://backend.test/functions/v1/withdraw-clip");
    expect(sent.headers).toEqual([
      ["Authorization", `Bearer ${sessionJson("user-1").access_token}`],
      ["apikey", "test-anon-key"],
      ["Content-Type", "application/json"],
    ]);
    // Compared as text, so the exact JSON that goes out is fixed, not just an equal object.
    expect(sent.body).toBe('{"clip_id":"c1"}');
  });

  // The server's own words win when there are any. An empty error or an unreadable body, such as a
  // gateway's HTML page, gives the caller's fallback instead of a blank or a parsing error.
  it.each([
    ["the body's error", { status: 403, json: { error: "Not your clip" } }, "Not your clip"],
    [
      "the fallback for an empty error",
      { status: 400, json: { error: "" } },
      "Could not submit report",
    ],
    [
      "the fallback for a body that is not JSON",
      { status: 502, text: "<html>Bad gateway" },
      "Could not submit report",
    ],
  ])("fails a refusal with %s", async (_case, answer, message) => {
    const { ctx, http } = await signedIn();
    http.on("POST", "/functions/v1/report-clip", answer);
    // An Error given to toThrow must match the whole message; a plain string would also accept a
    // longer one that contains it.
    await expect(
      callUserFunction(ctx, "report-clip", { clip_id: "c1" }, "Could not submit report"),
    ).rejects.toThrow(new Error(message));
  });

  // The status decides success: a 201 with an empty body resolves to an empty object, where
  // parsing it strictly would report a finished action as failed.
  it("accepts a success whose body is not JSON", async () => {
    const { ctx, http } = await signedIn();
    http.on("POST", "/functions/v1/report-clip", { status: 201, text: "" });
    await expect(callUserFunction(ctx, "report-clip", {}, "x")).resolves.toEqual({});
  });

  // Nobody has signed in here, and the call must reject before any request instead of signing in
  // by itself.
  it("fails without a session and sends nothing", async () => {
    const { ctx, http } = makeTestContext();
    await expect(callUserFunction(ctx, "report-clip", {}, "x")).rejects.toThrow(
      new Error("Not authenticated"),
    );
    expect(http.sentTo("/functions")).toEqual([]);
  });
});
