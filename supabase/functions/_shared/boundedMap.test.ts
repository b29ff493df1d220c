/*
 * Checks that BoundedMap empties itself on the first new key past its limit, while overwriting a
 * held key clears nothing.
 */
import { describe, expect, it } from "vitest";
import { BoundedMap } from "./boundedMap.ts";

describe("BoundedMap", () => {
  it("forgets what it holds once a new key would pass its limit, never before", () => {
    const map = new BoundedMap<string, number>(2);
    map.set("a", 1).set("b", 2).set("b", 3);
    expect([...map]).toEqual([
      ["a", 1],
      ["b", 3],
    ]);
    map.set("c", 4);
    expect([...map]).toEqual([["c", 4]]);
  });
});
