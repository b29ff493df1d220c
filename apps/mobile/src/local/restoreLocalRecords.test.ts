/*
 * Seeds a fake key-value store, runs the restore and checks its two results: the fields applied to
 * the state and the flags it returns. Damaged values are part of the tables, since the restore has
 * to get through them without rejecting and without losing the entries that can still be read.
 */
import { makeTestContext } from "../testing/makeTestContext";
import { CREATOR_HANDLE_KEY, CREATOR_NAME_KEY, ETHICS_PLEDGE_KEY } from "./creatorIdentity";
import { restoreLocalRecords } from "./restoreLocalRecords";
import {
  BLOCKED_USERS_KEY,
  CREATIVE_CACHE_KEY,
  ONBOARDING_SEEN_KEY,
  TERMS_ACCEPTED_KEY,
} from "./storeKeys";

/**
 * One cache entry with both texts and nulls, so a round trip through JSON shows that null fields
 * survive as null.
 */
const ENTRY = {
  creator_handle: "@ana",
  creator_display_name: null,
  banner_style: "live",
  caption_text: "Harbour",
  location_label: null,
  camera_facing: "back",
};

describe("restoreLocalRecords", () => {
  it("reads the seven keys in one batch, in order", async () => {
    const { ctx, platform } = makeTestContext();
    await restoreLocalRecords(ctx);
    // The backend client reads its own session key; only the app's reads count here.
    expect(platform.keyValueStore.log.filter((entry) => !entry.includes("auth-token"))).toEqual([
      `multiGet ${[
        BLOCKED_USERS_KEY,
        ONBOARDING_SEEN_KEY,
        TERMS_ACCEPTED_KEY,
        CREATOR_HANDLE_KEY,
        CREATOR_NAME_KEY,
        ETHICS_PLEDGE_KEY,
        CREATIVE_CACHE_KEY,
      ].join(",")}`,
    ]);
  });

  // In the malformed rows the parser gives undefined and the field is left out of the update, so
  // the expected empty list or object is the state's starting value. The list with a 5 in it still
  // parses, and loses that one entry only.
  it.each([
    ["a blocked list", { [BLOCKED_USERS_KEY]: '["u1","c9"]' }, { blockedUsers: ["u1", "c9"] }],
    ["a malformed blocked list", { [BLOCKED_USERS_KEY]: '["u1",' }, { blockedUsers: [] }],
    [
      "a blocked list with an entry that is not a text",
      { [BLOCKED_USERS_KEY]: '["u1",5,"c9"]' },
      { blockedUsers: ["u1", "c9"] },
    ],
    [
      "a blocked list that is no list of texts",
      { [BLOCKED_USERS_KEY]: '{"u1":1}' },
      { blockedUsers: [] },
    ],
    [
      "the handle and name",
      { [CREATOR_HANDLE_KEY]: "ana", [CREATOR_NAME_KEY]: "Ana M" },
      { creatorHandle: "ana", creatorDisplayName: "Ana M" },
    ],
    [
      "an empty handle and name",
      { [CREATOR_HANDLE_KEY]: "", [CREATOR_NAME_KEY]: "" },
      { creatorHandle: "", creatorDisplayName: "" },
    ],
    ['a pledge of "true"', { [ETHICS_PLEDGE_KEY]: "true" }, { ethicsPledge: true }],
    ['a pledge of "false"', { [ETHICS_PLEDGE_KEY]: "false" }, { ethicsPledge: false }],
    ['a pledge of "TRUE"', { [ETHICS_PLEDGE_KEY]: "TRUE" }, { ethicsPledge: false }],
    [
      "a creative cache",
      { [CREATIVE_CACHE_KEY]: JSON.stringify({ abc: ENTRY }) },
      { creativeCache: { abc: ENTRY } },
    ],
    ["a malformed creative cache", { [CREATIVE_CACHE_KEY]: "{abc" }, { creativeCache: {} }],
  ])("applies %s", async (_case, stored, expected) => {
    const { ctx } = makeTestContext({ stored });
    await restoreLocalRecords(ctx);
    // This compares just the fields named in the row; the rest of the state may hold anything.
    expect(ctx.store.getState()).toMatchObject(expected);
  });

  it.each([
    ["no keys", {}, { onboardingSeen: false, termsAccepted: false }],
    [
      "both flags",
      { [ONBOARDING_SEEN_KEY]: "true", [TERMS_ACCEPTED_KEY]: "true" },
      { onboardingSeen: true, termsAccepted: true },
    ],
    [
      "empty flags",
      { [ONBOARDING_SEEN_KEY]: "", [TERMS_ACCEPTED_KEY]: "" },
      { onboardingSeen: false, termsAccepted: false },
    ],
  ])("reports the flags with %s", async (_case, stored, flags) => {
    const { ctx } = makeTestContext({ stored });
    // An empty text counts as absent, so a flag stored as "" is reported as false, the same as a
    // missing key.
    await expect(restoreLocalRecords(ctx)).resolves.toEqual(flags);
  });
});
