/*
 * Checks the handle and display-name rules as plain text functions, then saves profiles against a
 * test context whose key-value store logs its calls and can be told to fail. The save tests look
 * at both the state and the stored texts, because a save sets the state first and writes
 * afterwards, so a failed write leaves the two different.
 */
import { makeTestContext } from "../testing/makeTestContext";
import {
  displayHandle,
  normalizeDisplayName,
  normalizeHandle,
  saveCreatorProfile,
} from "./creatorIdentity";

describe("normalizeHandle", () => {
  it.each<[string, string, string]>([
    ["drops dots and dashes, lower-cases", "Ana.Maria-99", "anamaria99"],
    ["keeps underscores and digits", "the_Quiller_7", "the_quiller_7"],
    ["keeps the first 24 characters", "abcdefghijklmnopqrstuvwxyzabcd", "abcdefghijklmnopqrstuvwx"],
    ["cuts after removing, not before", "@@@@" + "a".repeat(24), "a".repeat(24)],
    ["symbols only give the empty text", "@#$%^&*()!", ""],
    ["removes the leading @", "@ana", "ana"],
    ["removes letters outside a to z", "Zoë Ünal", "zonal"],
  ])("%s", (_name, input, expected) => {
    // The row about cutting has 28 characters: with the four "@" removed first, all 24 letters
    // stay, whereas cutting first would leave 20. In "Zoë Ünal" the accented letters are dropped,
    // not turned into plain ones, and the space goes too, which gives "zonal".
    expect(normalizeHandle(input)).toBe(expected);
  });
});

describe("normalizeDisplayName", () => {
  it("trims first, then cuts to 50", () => {
    const sixty = "N".repeat(60);
    // Three spaces stand before the 60 letters, so cutting before trimming would leave 47 letters
    // instead of 50.
    expect(normalizeDisplayName(`   ${sixty}  `)).toBe("N".repeat(50));
    expect(normalizeDisplayName("  Ana Maria \n")).toBe("Ana Maria");
  });
});

describe("displayHandle", () => {
  it.each([
    ["@ana", "@ana"],
    ["ana", "@ana"],
    ["a@b", "@a@b"],
  ])("%s shows as %s", (handle, expected) => {
    expect(displayHandle(handle)).toBe(expected);
  });
});

describe("saveCreatorProfile", () => {
  it("sets the state and writes the three keys in one batch", async () => {
    const { ctx, platform } = makeTestContext({ state: { ethicsPledge: true } });
    // No pledge is passed, so the default parameter takes the true that is already in the state.
    await saveCreatorProfile(ctx, "Ana.Maria", `  ${"x".repeat(60)} `);

    const state = ctx.store.getState();
    expect(state.creatorHandle).toBe("anamaria");
    expect(state.creatorDisplayName).toBe("x".repeat(50));
    expect(state.ethicsPledge).toBe(true);
    // one batch write and no other write (the backend client reads its session on its own)
    const writes = platform.keyValueStore.log.filter((entry) => !entry.startsWith("getItem"));
    expect(writes).toEqual([
      "multiSet quillmark_creator_handle_v1,quillmark_creator_name_v1,quillmark_ethics_pledge_v1",
    ]);
    expect(Object.fromEntries(platform.keyValueStore.values)).toEqual({
      quillmark_creator_handle_v1: "anamaria",
      quillmark_creator_name_v1: "x".repeat(50),
      quillmark_ethics_pledge_v1: "true",
    });
  });

  it.each<[string, boolean, boolean | undefined, boolean, string]>([
    ["keeps a false pledge unless one is passed", false, undefined, false, "false"],
    ["keeps a true pledge unless one is passed", true, undefined, true, "true"],
    ["stores a passed pledge", false, true, true, "true"],
  ])("%s", async (_name, before, passed, after, stored) => {
    const { ctx, platform } = makeTestContext({ state: { ethicsPledge: before } });
    // An undefined fourth argument counts as omitted, so the pledge comes from the state; a passed
    // true replaces it.
    await saveCreatorProfile(ctx, "ana", "", passed);
    expect(ctx.store.getState().ethicsPledge).toBe(after);
    expect(platform.keyValueStore.values.get("quillmark_ethics_pledge_v1")).toBe(stored);
  });

  it("rejects with the write's failure after the state was set", async () => {
    const { ctx, platform } = makeTestContext();
    platform.keyValueStore.failures.set("multiSet", new Error("disk full"));
    await expect(saveCreatorProfile(ctx, "Ana", "Ana M")).rejects.toThrow("disk full");
    // The state is set before the write is awaited, so the new identity stays in memory although
    // the batch failed.
    expect(ctx.store.getState()).toMatchObject({
      creatorHandle: "ana",
      creatorDisplayName: "Ana M",
    });
  });
});
