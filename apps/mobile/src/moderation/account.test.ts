/*
 * Runs the blocked-creator reset and the account deletion against a fake backend, key-value store
 * and alerts, with the feed reload mocked. Every deletion starts from a used account, so a field
 * that was not reset stands out. The tests fix the order of the deletion and how far it gets on a
 * failure: a refused request or a store that cannot be cleared keeps the account's data on the
 * device, while a failed sign-out does not stop it.
 */
import { storedSession, USER_ID } from "../capture/testBackend";
import { loadFeed } from "../feed/loadFeed";
import { BLOCKED_USERS_KEY, CREATIVE_CACHE_KEY, ONBOARDING_SEEN_KEY } from "../local/storeKeys";
import type { AppState } from "../state/state";
import { answerAnonymousSignUp } from "../testing/backendAnswers";
import type { FakeAnswer } from "../testing/fakeFetch";
import { makeTestContext, TEST_SETTINGS } from "../testing/makeTestContext";
import { handleDeleteAccount, resetBlockedCreators } from "./account";
import { feedClip } from "./feedClipFixture";

// The reset is judged by how it calls the feed loader, so the loader is replaced and sends no
// requests of its own.
jest.mock("../feed/loadFeed", () => ({ loadFeed: jest.fn(async () => undefined) }));

/**
 * This differs from the id of the stored session, so finding it in the state proves that a new
 * sign-up took place.
 */
const FRESH_USER = "f7e6d5c4-b3a2-4190-8f7e-6d5c4b3a2190";
const DELETE_PATH = "/functions/v1/delete-account";
const CIRCLE = { id: "c1", name: "Family", invite_code: "3fa9c21b" };

/**
 * The fields hold values unlike those expected after a deletion. The same object is used to show
 * that a cancelled or failed deletion changed nothing. The cache entry is an empty object under a
 * cast, as only its presence matters.
 */
const USED_STATE: Partial<AppState> = {
  currentUserId: USER_ID,
  accountVisible: true,
  clips: [feedClip({ is_mine: true })],
  blockedUsers: ["a", "b"],
  creatorHandle: "ana",
  creatorDisplayName: "Ana",
  ethicsPledge: true,
  creativeCache: { ["ab".repeat(32)]: {} as AppState["creativeCache"][string] },
  circles: [CIRCLE],
  selectedCircleId: CIRCLE.id,
  feedCircleFilter: CIRCLE.id,
};

/**
 * Builds a signed-in device whose backend answers the deletion, the sign-out and the new sign-up
 * with success; a test then replaces the one answer it wants to fail. Passing session false leaves
 * out the stored session but keeps the user id in the state.
 */
function setUp(options: { session?: boolean; state?: Partial<AppState> } = {}) {
  const test = makeTestContext({
    stored: {
      ...(options.session === false ? {} : storedSession()),
      [BLOCKED_USERS_KEY]: '["a","b"]',
      [ONBOARDING_SEEN_KEY]: "true",
      [CREATIVE_CACHE_KEY]: "{}",
    },
    state: { ...USED_STATE, ...options.state },
  });
  answerAnonymousSignUp(test.http, FRESH_USER);
  test.http.on("POST", DELETE_PATH, { json: { deleted: true } });
  test.http.on("POST", "/auth/v1/logout", { status: 204 });
  return test;
}

/** Starts the deletion and presses a button of its confirmation. */
async function deleteAnswering(test: ReturnType<typeof setUp>, press: string) {
  // The promise is not awaited yet, because the deletion waits for an answer to its confirmation
  // and awaiting here would never end. The next line reads the alert straight away, so the
  // deletion has to show it before giving up control for the first time.
  const running = handleDeleteAccount(test.ctx);
  const confirmation = test.platform.alerts.last;
  expect(confirmation).toMatchObject({
    title: "Delete Account & Data?",
    message:
      "This permanently deletes your anonymous session, local keys, and withdraws your active clips.",
  });
  expect(confirmation?.buttons?.map((b) => [b.text, b.style])).toEqual([
    ["Cancel", "cancel"],
    ["Delete Everything", "destructive"],
  ]);
  test.platform.alerts.press(press);
  await running;
}

// The mock is shared by the whole file, so calls from an earlier test would otherwise count in the
// check that no reload happened.
beforeEach(() => jest.mocked(loadFeed).mockClear());

describe("resetBlockedCreators", () => {
  it("forgets the blocked creators, reloads the feed out loud and says so", async () => {
    const { ctx, platform } = setUp();
    await resetBlockedCreators(ctx);
    expect(ctx.store.getState().blockedUsers).toEqual([]);
    // The key is removed rather than overwritten with an empty list.
    expect(platform.keyValueStore.values.has(BLOCKED_USERS_KEY)).toBe(false);
    expect(jest.mocked(loadFeed)).toHaveBeenCalledWith(ctx, false);
    expect(platform.alerts.last).toMatchObject({
      title: "Reset",
      message: "Blocked creators list cleared.",
    });
  });

  it("neither reloads nor confirms when the key cannot be removed", async () => {
    const { ctx, platform } = setUp();
    platform.keyValueStore.failures.set("removeItem", new Error("locked"));
    await resetBlockedCreators(ctx);
    // The list in the state is emptied even though the stored key could not be removed; the
    // failure holds back only the reload and the message.
    expect(ctx.store.getState().blockedUsers).toEqual([]);
    expect(jest.mocked(loadFeed)).not.toHaveBeenCalled();
    expect(platform.alerts.shown).toEqual([]);
  });
});

describe("handleDeleteAccount", () => {
  it("asks the backend, signs out, clears the store, resets, closes, signs in afresh, then says so", async () => {
    const test = setUp();
    const events: string[] = [];
    const { keyValueStore } = test.platform;
    // The original is bound to its store because it is called later as a plain function from the
    // replacement.
    const clear = keyValueStore.clear.bind(keyValueStore);
    keyValueStore.clear = async () => {
      // Noting whether the sheet is open at this moment shows that the store is cleared before the
      // state is reset.
      events.push(`clear (sheet open: ${test.ctx.store.getState().accountVisible})`);
      await clear();
    };
    const fetch = test.ctx.fetch;
    test.ctx.fetch = (input, init) => {
      events.push(`${init?.method ?? "GET"} ${new URL(String(input)).pathname}`);
      return fetch(input, init);
    };
    // The sign-out does not show up among the calls of the wrapped fetch, so its own answer
    // records it.
    test.http.on("POST", "/auth/v1/logout", () => {
      events.push("sign-out");
      return { status: 204 };
    });

    await deleteAnswering(test, "Delete Everything");

    expect(events).toEqual([`POST ${DELETE_PATH}`, "sign-out", "clear (sheet open: true)"]);
    const [request] = test.http.sentTo(DELETE_PATH);
    expect(request.headers).toEqual([
      ["Authorization", `Bearer access-${USER_ID}`],
      ["apikey", TEST_SETTINGS.BACKEND_ANON_KEY],
      ["Content-Type", "application/json"],
    ]);
    // The request carries no body; the account is named by the bearer token alone.
    expect(request.body).toBeNull();
    // The query is cut off so that paths compare exactly. The sign-up must come after the
    // sign-out, or the sign-out would hit the fresh session.
    const paths = test.http.requests.map((r) => r.path.split("?")[0]);
    expect(paths.indexOf("/auth/v1/signup")).toBeGreaterThan(paths.indexOf("/auth/v1/logout"));

    expect(test.ctx.store.getState()).toMatchObject({
      clips: [],
      blockedUsers: [],
      creatorHandle: "",
      creatorDisplayName: "",
      creativeCache: {},
      ethicsPledge: false,
      circles: [],
      selectedCircleId: null,
      feedCircleFilter: null,
      accountVisible: false,
      currentUserId: FRESH_USER,
      isDeleting: false,
      statusText: "Ready",
    });
    // only the fresh session survives, so the next start resumes it and finds nothing else
    expect([...keyValueStore.values.keys()]).toEqual(["sb-backend-auth-token"]);
    // The key name is the same for the old and the new session, so the content has to be checked
    // for the new user.
    expect(keyValueStore.values.get("sb-backend-auth-token")).toContain(FRESH_USER);
    expect(test.platform.alerts.last).toMatchObject({
      title: "Account Deleted",
      message: "A fresh anonymous session has been initialized.",
    });
  });

  it("changes nothing and sends nothing on Cancel", async () => {
    const test = setUp();
    await deleteAnswering(test, "Cancel");
    expect(test.http.requests).toEqual([]);
    expect(test.ctx.store.getState()).toMatchObject(USED_STATE);
    expect(test.platform.keyValueStore.values.get(BLOCKED_USERS_KEY)).toBe('["a","b"]');
  });

  it("without a session sends no request but still clears the device and signs a fresh user in", async () => {
    // The state still holds a user id here, so the missing stored session is what keeps the delete
    // request from being sent.
    const test = setUp({ session: false });
    await deleteAnswering(test, "Delete Everything");
    expect(test.http.sentTo(DELETE_PATH)).toEqual([]);
    expect(test.ctx.store.getState().currentUserId).toBe(FRESH_USER);
    expect(test.platform.alerts.last?.title).toBe("Account Deleted");
  });

  it("goes on when only the sign-out fails", async () => {
    const test = setUp();
    test.http.on("POST", "/auth/v1/logout", { status: 500, json: { message: "down" } });
    await deleteAnswering(test, "Delete Everything");
    // The 500 from the sign-out does not keep the local records from being cleared.
    expect(test.platform.keyValueStore.values.has(BLOCKED_USERS_KEY)).toBe(false);
    expect(test.platform.alerts.last?.title).toBe("Account Deleted");
  });

  it.each<[string, FakeAnswer | (() => never), string]>([
    [
      "a 502 with the backend's reason",
      { status: 502, json: { error: "Could not delete the account's files. Try again." } },
      "Could not delete the account's files. Try again.",
    ],
    [
      "a 500 whose body is not JSON",
      { status: 500, text: "<html>" },
      "Could not delete the account",
    ],
    [
      "no network",
      () => {
        // Throwing from the answer stands for a request that never got a response, and the error's
        // own message reaches the alert.
        throw new TypeError("Network request failed");
      },
      "Network request failed",
    ],
  ])("keeps the account and everything on the device after %s", async (_name, answer, message) => {
    const test = setUp();
    test.http.on("POST", DELETE_PATH, answer);
    // A copy is taken, since the store's own map would change along with any write and the later
    // comparison would prove nothing.
    const stored = new Map(test.platform.keyValueStore.values);
    await deleteAnswering(test, "Delete Everything");
    expect(test.platform.alerts.last).toMatchObject({ title: "Error", message });
    expect(test.ctx.store.getState()).toMatchObject({
      ...USED_STATE,
      accountVisible: true,
      isDeleting: false,
    });
    expect(test.platform.keyValueStore.values).toEqual(stored);
    // No sign-out and no sign-up means the old session stays usable for another try.
    expect(test.http.sentTo("/auth/v1/logout")).toEqual([]);
    expect(test.http.sentTo("/auth/v1/signup")).toEqual([]);
  });

  it("stops with Error when the store cannot be cleared, leaving the fields and the sheet", async () => {
    const test = setUp();
    test.platform.keyValueStore.failures.set("clear", new Error("storage locked"));
    await deleteAnswering(test, "Delete Everything");
    expect(test.platform.alerts.last).toMatchObject({ title: "Error", message: "storage locked" });
    // By now the backend has accepted the deletion, yet the state is untouched, because it is
    // reset only after the store was cleared.
    expect(test.ctx.store.getState()).toMatchObject({
      ...USED_STATE,
      accountVisible: true,
      isDeleting: false,
    });
    expect(test.http.sentTo("/auth/v1/signup")).toEqual([]);
  });

  it("ignores a second start while a deletion runs", async () => {
    const test = setUp({ state: { isDeleting: true } });
    // No button is pressed, so this await can finish only because the call returns before asking
    // for confirmation.
    await handleDeleteAccount(test.ctx);
    expect(test.platform.alerts.shown).toEqual([]);
  });
});
