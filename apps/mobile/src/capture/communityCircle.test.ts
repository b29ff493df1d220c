/*
 * Pins down when autoJoinCommunityCircle asks the backend and when it writes the marker that ends
 * further attempts. setUp gives a signed-in context in which the lookup, the user request and the
 * upsert all succeed; a test then breaks one part by registering another answer for the same
 * route, which has to win over the first.
 */
import { makeTestContext, TEST_SETTINGS } from "../testing/makeTestContext";
import type { FakeFetch } from "../testing/fakeFetch";
import { autoJoinCommunityCircle } from "./communityCircle";
import {
  answerCommunityLookup,
  answerCurrentUser,
  answerMembershipUpsert,
  COMMUNITY_CIRCLE,
  sentPaths,
  storedSession,
  USER_ID,
} from "./testBackend";

/**
 * Spelled out instead of built with autoJoinedKey: if the key's form changed, existing installs
 * would no longer find their marker and would join again.
 */
const MARKER = `qm_auto_joined_${TEST_SETTINGS.COMMUNITY_INVITE_CODE}`;

function setUp(stored: Record<string, string> = {}) {
  const test = makeTestContext({ stored: { ...storedSession(), ...stored } });
  answerCurrentUser(test.http);
  answerCommunityLookup(test.http);
  answerMembershipUpsert(test.http);
  return test;
}

describe("autoJoinCommunityCircle", () => {
  it("looks the circle up by code, upserts the caller's membership and sets the marker", async () => {
    const { ctx, http, platform } = setUp();
    await autoJoinCommunityCircle(ctx);

    const lookup = http.sentTo("/rest/v1/rpc/find_circle_by_invite_code")[0];
    expect(JSON.parse(lookup.body ?? "")).toEqual({ code: TEST_SETTINGS.COMMUNITY_INVITE_CODE });
    const [upsert] = http.sentTo("/rest/v1/circle_members");
    expect(upsert.method).toBe("POST");
    // The path is decoded first because the comma between the two conflict columns may be
    // percent-encoded.
    expect(decodeURIComponent(upsert.path)).toBe(
      "/rest/v1/circle_members?on_conflict=circle_id,user_id",
    );
    // This header makes the insert an upsert, so a user who is already a member causes no conflict
    // error.
    expect(upsert.headers).toContainEqual(["prefer", "resolution=merge-duplicates"]);
    expect(JSON.parse(upsert.body ?? "")).toEqual({
      circle_id: COMMUNITY_CIRCLE.id,
      user_id: USER_ID,
      role: "member",
    });
    expect(platform.keyValueStore.values.get(MARKER)).toBe("1");
  });

  it("asks nothing of the backend once the marker is set", async () => {
    const { ctx, http } = setUp({ [MARKER]: "1" });
    await autoJoinCommunityCircle(ctx);
    expect(sentPaths(http)).toEqual([]);
  });

  // Each arrangement breaks one condition for the marker. Two matching circles count as none,
  // since the code cannot tell which one is meant.
  const noMarkerCases: [string, (http: FakeFetch) => void][] = [
    ["no circle carries the code", (http) => answerCommunityLookup(http, [])],
    [
      "several circles match",
      (http) =>
        answerCommunityLookup(http, [COMMUNITY_CIRCLE, { ...COMMUNITY_CIRCLE, id: "other" }]),
    ],
    [
      "the lookup fails",
      (http) =>
        http.on("POST", "/rest/v1/rpc/find_circle_by_invite_code", {
          status: 500,
          json: { message: "boom" },
        }),
    ],
    [
      "there is no current user",
      (http) =>
        http.on("GET", "/auth/v1/user", { status: 401, json: { code: "bad_jwt", message: "x" } }),
    ],
    [
      "the upsert never reaches the server",
      (http) =>
        http.on("POST", "/rest/v1/circle_members", () => {
          // A request that fails in transport comes back from the client as status 0, and the join
          // stops on that before it writes the marker.
          throw new TypeError("Network request failed");
        }),
    ],
  ];

  it.each(noMarkerCases)(
    "writes no marker when %s, so the next recording asks again",
    async (_name, arrange) => {
      const { ctx, http, platform } = setUp();
      arrange(http);
      await expect(autoJoinCommunityCircle(ctx)).resolves.toBeUndefined();
      expect(platform.keyValueStore.values.has(MARKER)).toBe(false);
    },
  );

  // A 403 is still an answer from the server, so its non-zero status is enough to set the marker
  // and end the attempts.
  it("sets the marker whatever the upsert answered", async () => {
    const { ctx, http, platform } = setUp();
    http.on("POST", "/rest/v1/circle_members", { status: 403, json: { message: "denied" } });
    await autoJoinCommunityCircle(ctx);
    expect(platform.keyValueStore.values.get(MARKER)).toBe("1");
  });

  it("never fails, not even when the marker cannot be read", async () => {
    const { ctx, http, platform } = setUp();
    const store = platform.keyValueStore;
    // The real method is bound before the spy replaces it; otherwise the mock would call itself.
    // Only the marker's read fails, so the stored session stays readable.
    const readItem = store.getItem.bind(store);
    jest.spyOn(store, "getItem").mockImplementation(async (key) => {
      if (key === MARKER) throw new Error("store gone");
      return readItem(key);
    });
    await expect(autoJoinCommunityCircle(ctx)).resolves.toBeUndefined();
    expect(http.sentTo("/rest/v1/circle_members")).toEqual([]);
  });
});
