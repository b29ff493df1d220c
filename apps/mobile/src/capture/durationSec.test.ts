/*
 * Checks the rounding and the lower bound of durationSecBetween: 1499 ms gives floor(1.999) = 1,
 * 1500 ms gives floor(2.0) = 2, and 300 ms gives 0, raised to 1.
 */
import { durationSecBetween } from "./durationSec";

describe("durationSecBetween", () => {
  const t0 = 1_700_000_000_000;
  it.each<[string, number, number]>([
    ["a stop after 300 ms still counts one second", 300, 1],
    ["no time at all counts one second", 0, 1],
    ["1499 ms rounds down", 1499, 1],
    ["1500 ms rounds half up", 1500, 2],
    ["a run to the 10 s bound plus the camera's hand-back can give 11", 10_650, 11],
    ["exactly 10 s", 10_000, 10],
  ])("%s", (_name, elapsedMs, expected) => {
    expect(durationSecBetween(t0, t0 + elapsedMs)).toBe(expected);
  });
});
