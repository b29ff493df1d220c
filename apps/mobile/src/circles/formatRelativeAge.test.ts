/*
 * Checks the age texts against a fixed clock reading, with cases on both sides of the minute, hour
 * and day boundaries and inputs that yield no usable age.
 */
import { formatRelativeAge } from "./formatRelativeAge";

const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);

/**
 * Negative values give a time after `NOW`, and fractions survive because ISO text carries
 * milliseconds: 59.5 becomes 11:59:00.500.
 */
function secondsAgo(seconds: number): string {
  return new Date(NOW - seconds * 1000).toISOString();
}

describe("formatRelativeAge", () => {
  it.each<[string, string | null | undefined, string]>([
    ["59 seconds", secondsAgo(59), "Just now"],
    ["60 seconds", secondsAgo(60), "1m ago"],
    ["3599 seconds", secondsAgo(3599), "59m ago"],
    ["3600 seconds", secondsAgo(3600), "1h ago"],
    ["86399 seconds", secondsAgo(86399), "23h ago"],
    ["86400 seconds", secondsAgo(86400), "1d ago"],
    ["400 days, with no larger unit", secondsAgo(400 * 86400), "400d ago"],
    ["half a second short of a minute, rounded down", secondsAgo(59.5), "Just now"],
    ["one minute in the future", secondsAgo(-60), "Just now"],
    ["an absent timestamp", undefined, "Just now"],
    ["an empty timestamp", "", "Just now"],
    ["a text that is no date", "yesterday-ish", "Just now"],
  ])("%s", (_name, timestamp, expected) => {
    expect(formatRelativeAge(timestamp, NOW)).toBe(expected);
  });
});
