/*
 * Tests blocking a creator and withdrawing a clip on a fake platform with fake HTTP answers. Each
 * test builds its own context, runs one handler, then reads the app state, the stored keys, the
 * alerts or the requests sent. Blocking runs straight through, while withdrawal waits for a
 * confirmation, so its tests share a helper that presses a button while the handler is still
 * pending.
 */
import { storedSession } from "../capture/testBackend";
import { BLOCKED_USERS_KEY } from "../local/storeKeys";
import type { AppState } from "../state/state";
import type { FakeAnswer } from "../testing/fakeFetch";
import { makeTestContext } from "../testing/makeTestContext";
import { handleBlockCreator } from "./blockCreator";
import { feedClip } from "./feedClipFixture";
import { handleWithdrawClip } from "./withdrawClip";

const CREATOR = "2f4e6d8c-0b1a-4e3d-9c5b-7a6f5e4d3c2b";
const OTHER = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
const FIRST = feedClip({ id: "first", user_id: CREATOR });
const SECOND = feedClip({ id: "second", user_id: CREATOR });
const OTHERS = feedClip({ id: "others", user_id: OTHER });
/**
 * A missing and an empty user_id both mean that the clip names no creator. Two such clips are
 * needed to show that blocking one does not hide the other.
 */
const ANONYMOUS_A = feedClip({ id: "anon-a", user_id: undefined });
const ANONYMOUS_B = feedClip({ id: "anon-b", user_id: "" });

/**
 * The two clips of CREATOR are not neighbours, so the filter has to find both and keep the order
 * of the rest. Fields in `state` replace these defaults, `clips` included.
 */
function setUp(state: Partial<AppState> = {}) {
  return makeTestContext({
    stored: storedSession(),
    state: { clips: [FIRST, OTHERS, SECOND, ANONYMOUS_A, ANONYMOUS_B], ...state },
  });
}

describe("handleBlockCreator", () => {
  it("stores the creator, hides all their clips, closes the report sheet and says so", async () => {
    const { ctx, platform } = setUp({ blockedUsers: [OTHER], reportClip: FIRST });
    await handleBlockCreator(ctx, FIRST);
    expect(ctx.store.getState()).toMatchObject({
      blockedUsers: [OTHER, CREATOR],
      clips: [OTHERS, ANONYMOUS_A, ANONYMOUS_B],
      reportClip: null,
    });
    expect(platform.keyValueStore.values.get(BLOCKED_USERS_KEY)).toBe(
      JSON.stringify([OTHER, CREATOR]),
    );
    expect(platform.alerts.shown).toEqual([
      {
        title: "Creator Blocked",
        message: "Clips from this creator have been hidden from your feed.",
        buttons: undefined,
      },
    ]);
  });

  it("blocks an already blocked creator without listing them twice, and still writes and filters", async () => {
    const { ctx, platform } = setUp({ blockedUsers: [CREATOR, OTHER] });
    await handleBlockCreator(ctx, SECOND);
    expect(ctx.store.getState().blockedUsers).toEqual([CREATOR, OTHER]);
    // The list does not change, yet the write must happen: after an earlier failed write the key
    // is in memory only, and blocking again is what stores it.
    expect(platform.keyValueStore.log).toContain(`setItem ${BLOCKED_USERS_KEY}`);
    expect(ctx.store.getState().clips).toEqual([OTHERS, ANONYMOUS_A, ANONYMOUS_B]);
    expect(platform.alerts.last?.title).toBe("Creator Blocked");
  });

  // With no creator to go by, the key falls back to the clip's own id: blocking anon-a lists just
  // "anon-a" and leaves anon-b in the feed.
  it.each([
    ["without user_id", ANONYMOUS_A, [FIRST, OTHERS, SECOND, ANONYMOUS_B]],
    ["with an empty user_id", ANONYMOUS_B, [FIRST, OTHERS, SECOND, ANONYMOUS_A]],
  ])("blocks a clip %s by its own id, hiding only that clip", async (_name, clip, left) => {
    const { ctx } = setUp();
    await handleBlockCreator(ctx, clip);
    expect(ctx.store.getState()).toMatchObject({ blockedUsers: [clip.id], clips: left });
  });

  it("stops silently after the list when the store write fails", async () => {
    const { ctx, platform } = setUp({ reportClip: FIRST });
    platform.keyValueStore.failures.set("setItem", new Error("disk full"));
    await handleBlockCreator(ctx, FIRST);
    // The key enters the list in memory before the write, and the clips are filtered only after
    // it. A failed write therefore leaves CREATOR listed, all five clips in place and the report
    // sheet open.
    expect(ctx.store.getState()).toMatchObject({ blockedUsers: [CREATOR], reportClip: FIRST });
    expect(ctx.store.getState().clips).toHaveLength(5);
    expect(platform.alerts.shown).toEqual([]);
  });
});

describe("handleWithdrawClip", () => {
  const WITHDRAW_PATH = "/functions/v1/withdraw-clip";

  async function withdraw(test: ReturnType<typeof setUp>, press: "Withdraw" | "Cancel") {
    // Not awaited yet: the promise settles only after a button is pressed, so awaiting it here
    // would hang. The checks below also need the confirmation to be up before the handler first
    // yields.
    const running = handleWithdrawClip(test.ctx, FIRST);
    expect(test.platform.alerts.last).toMatchObject({
      title: "Withdraw clip?",
      message:
        "Withdrawing deletes the playable video file and removes this clip from the feed. The public proof link will stop playing the video and will show a permanent notice that you withdrew it.",
    });
    expect(test.platform.alerts.last?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ["Cancel", "cancel"],
      ["Withdraw", "destructive"],
    ]);
    test.platform.alerts.press(press);
    await running;
  }

  it("sends the clip id after the confirmation and drops the clip", async () => {
    const test = setUp();
    test.http.on("POST", WITHDRAW_PATH, { json: { withdrawn: true } });
    await withdraw(test, "Withdraw");
    const [sent] = test.http.sentTo(WITHDRAW_PATH);
    expect(sent.body).toBe(JSON.stringify({ clip_id: "first" }));
    expect(sent.headers.map(([name]) => name)).toEqual(["Authorization", "apikey", "Content-Type"]);
    // Withdrawal goes by clip id, so "second" stays although it has the same creator as "first".
    expect(test.ctx.store.getState().clips.map((c) => c.id)).toEqual([
      "others",
      "second",
      "anon-a",
      "anon-b",
    ]);
    expect(test.platform.alerts.last).toMatchObject({
      title: "Withdrawn",
      message: "Your clip has been withdrawn and removed from the feed.",
    });
  });

  it("does nothing on Cancel", async () => {
    const test = setUp();
    await withdraw(test, "Cancel");
    expect(test.http.sentTo(WITHDRAW_PATH)).toEqual([]);
    expect(test.ctx.store.getState().clips).toHaveLength(5);
    expect(test.platform.alerts.shown).toHaveLength(1);
  });

  // A 403 with a JSON error shows that error's text; a 500 with plain text has none to read, so
  // the fixed message appears. The clip stays listed in both cases.
  it.each<[string, FakeAnswer, string]>([
    ["the body's error", { status: 403, json: { error: "Not your clip" } }, "Not your clip"],
    [
      "the fallback for a body that is not JSON",
      { status: 500, text: "Internal Server Error" },
      "Could not withdraw clip",
    ],
  ])("keeps the clip and shows %s", async (_name, answer, message) => {
    const test = setUp();
    test.http.on("POST", WITHDRAW_PATH, answer);
    await withdraw(test, "Withdraw");
    expect(test.platform.alerts.last).toMatchObject({ title: "Withdraw failed", message });
    expect(test.ctx.store.getState().clips).toHaveLength(5);
  });

  it("fails with Not authenticated without a session", async () => {
    // Built without the stored session that setUp provides. The confirmation still comes first;
    // the failure follows the press, before a request is sent.
    const test = makeTestContext({ state: { clips: [FIRST] } });
    await withdraw(test, "Withdraw");
    expect(test.http.sentTo(WITHDRAW_PATH)).toEqual([]);
    expect(test.platform.alerts.last).toMatchObject({
      title: "Withdraw failed",
      message: "Not authenticated",
    });
  });
});
