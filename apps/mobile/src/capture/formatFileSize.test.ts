/*
 * Covers unusable sizes and the step between units: 1048575 bytes rounds to "1024.0 KB", and one
 * byte more gives "1.00 MB".
 */
import { formatFileSize } from "./formatFileSize";

describe("formatFileSize", () => {
  it.each<[number | null | undefined, string]>([
    [undefined, "0 KB"],
    [null, "0 KB"],
    [0, "0 KB"],
    [-5, "0 KB"],
    [Number.NaN, "0 KB"],
    [512, "0.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.00 MB"],
    [5 * 1048576, "5.00 MB"],
    [2 * 1048576, "2.00 MB"],
  ])("%p gives %p", (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});
