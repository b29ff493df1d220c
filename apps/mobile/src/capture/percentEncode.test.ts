/*
 * Checks percentEncode against fixed byte sequences and then against the built-in
 * encodeURIComponent.
 */
import { percentEncode } from "./percentEncode";

describe("percentEncode", () => {
  // Multi-byte rows exercise each UTF-8 length: "é" takes two bytes, U+FFFD three and the emoji
  // four.
  it.each<[string, string, string]>([
    ["keeps letters, digits and the unreserved marks", "Az09-_.!~*'()", "Az09-_.!~*'()"],
    ["a space", "Hello world", "Hello%20world"],
    [
      "accents, the middle dot and commas as UTF-8 bytes",
      "Café Nord · Rue Verte 12, Lyon",
      "Caf%C3%A9%20Nord%20%C2%B7%20Rue%20Verte%2012%2C%20Lyon",
    ],
    ["reserved characters", "a/b?c=d&e#f+g@h%", "a%2Fb%3Fc%3Dd%26e%23f%2Bg%40h%25"],
    ["a character outside the basic plane", "🎬", "%F0%9F%8E%AC"],
    ["a lone surrogate as U+FFFD", "x\ud83c", "x%EF%BF%BD"],
    ["a line break", "a\nb", "a%0Ab"],
  ])("%s", (_name, input, expected) => {
    expect(percentEncode(input)).toBe(expected);
  });

  // Limited to well-formed text because encodeURIComponent throws on a lone surrogate.
  it("agrees with encodeURIComponent on well-formed text", () => {
    const sample = 'Ünïcødé ☃ 日本語 — "quotes" [brackets] {braces} <tags> ;:$';
    expect(percentEncode(sample)).toBe(encodeURIComponent(sample));
  });
});
