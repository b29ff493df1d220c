/*
 * Feeds failureMessage one caught value per row and compares the text it draws from it. An empty
 * expectation means there is no usable message, as with a message field holding the number 42.
 */
import { failureMessage } from "./failureMessage";

describe("failureMessage", () => {
  it.each<[string, unknown, string]>([
    ["an Error's message", new TypeError("Network request failed"), "Network request failed"],
    ["an Error without a message", new Error(""), ""],
    ["a thrown text", "disk full", "disk full"],
    ["a library's error object", { message: "JWT expired", code: "PGRST301" }, "JWT expired"],
    ["an error object whose message is no text", { message: 42 }, ""],
    ["nothing usable", undefined, ""],
    ["a bare object", {}, ""],
  ])("%s", (_name, failure, expected) => {
    expect(failureMessage(failure)).toBe(expected);
  });
});
