/*
 * Runs startUp on a fake platform and compares the whole outcome in the store. One case stores a
 * value that cannot be parsed, the other makes the batch read itself fail.
 */
import { CREATOR_HANDLE_KEY } from "../local/creatorIdentity";
import { BLOCKED_USERS_KEY } from "../local/storeKeys";
import { INITIAL_STATE } from "../state/state";
import { makeTestContext } from "../testing/makeTestContext";
import { startUp } from "./startUp";

describe("startUp", () => {
  it("ignores a malformed blocked list and still wants the guide and the terms", async () => {
    const { ctx } = makeTestContext({ stored: { [BLOCKED_USERS_KEY]: "not json" } });
    await startUp(ctx);
    expect(ctx.store.getState()).toMatchObject({
      blockedUsers: [],
      guideVisible: true,
      guideStep: 0,
      termsVisible: true,
    });
  });

  it("skips the restore and the update check without a message when the batch read fails, but signs in", async () => {
    const { ctx, platform } = makeTestContext({ stored: { [CREATOR_HANDLE_KEY]: "ana" } });
    // The restore rejects, so startUp reaches its catch before it sets a flag or checks for an
    // update. The session was started before the restore and is awaited after it, so the user id
    // still arrives.
    platform.keyValueStore.failures.set("multiGet", new Error("store unavailable"));
    platform.updates.checkAnswer = { isAvailable: true };
    await startUp(ctx);
    const { currentUserId, statusText, ...rest } = ctx.store.getState();
    expect({ currentUserId, statusText }).toEqual({ currentUserId: "user-1", statusText: "Ready" });
    const { currentUserId: _u, statusText: _s, ...initialRest } = INITIAL_STATE;
    expect(rest).toEqual(initialRest);
    expect(platform.updates.calls).toEqual([]);
    expect(platform.alerts.shown).toEqual([]);
  });
});
