/*
 * Runs extractNonce over usable and unusable answers; an unusable one must give null rather than
 * throw.
 */
import { extractNonce } from "./extractNonce";

describe("extractNonce", () => {
  // The fall-back to request_capture_nonce applies to a null or absent nonce alone. An empty or
  // short nonce is present, so it is the one measured, and the result is null although the other
  // field holds ten usable characters.
  it.each<[string, unknown, string | null]>([
    ["a text of 8 characters is too short", "abcdefgh", null],
    ["a text of 9 characters is the nonce", "abcdefghi", "abcdefghi"],
    ["an object's nonce field", { nonce: "0123456789abcdef" }, "0123456789abcdef"],
    [
      "a null nonce falls back to request_capture_nonce",
      { nonce: null, request_capture_nonce: "abcdefghij" },
      "abcdefghij",
    ],
    [
      "an absent nonce falls back to request_capture_nonce",
      { request_capture_nonce: "abcdefghij" },
      "abcdefghij",
    ],
    ["an empty nonce does not fall back", { nonce: "", request_capture_nonce: "abcdefghij" }, null],
    [
      "a short nonce does not fall back",
      { nonce: "abc", request_capture_nonce: "abcdefghij" },
      null,
    ],
    ["a numeric nonce field", { nonce: 1234567890 }, null],
    ["a number", 1234567890, null],
    ["an empty object", {}, null],
    ["a list of rows", [{ nonce: "abcdefghij" }], null],
    ["null", null, null],
    ["undefined", undefined, null],
  ])("%s", (_name, result, expected) => {
    expect(extractNonce(result)).toBe(expected);
  });
});
