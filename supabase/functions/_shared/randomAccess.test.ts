/*
 * Checks that the windowed reader returns the same bytes as its source while asking it less often.
 * A spy around the in-memory reader records each range requested.
 */
import { describe, expect, it } from "vitest";
import { bytesReader, windowedReader, type RandomAccessReader } from "./randomAccess.ts";

describe("windowedReader", () => {
  // The pattern repeats after 251 bytes, not 100, so a window cut at the wrong offset shows up as
  // wrong bytes.
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

  function spied(): RandomAccessReader & { calls: Array<[number, number]> } {
    const inner = bytesReader(bytes);
    const calls: Array<[number, number]> = [];
    return {
      size: inner.size,
      calls,
      read: (offset, length) => (calls.push([offset, length]), inner.read(offset, length)),
    };
  }

  it("answers reads inside its window without asking again, and the same bytes as the source", async () => {
    const inner = spied();
    const reader = windowedReader(inner, 100);
    expect(await reader.read(10, 16)).toEqual(bytes.subarray(10, 26));
    expect(await reader.read(50, 8)).toEqual(bytes.subarray(50, 58));
    expect(inner.calls).toEqual([[10, 100]]);
    // The window holds bytes 10 to 109, so a read ending at 125 refetches from 105; offset 5 then
    // lies before that window.
    expect(await reader.read(105, 20)).toEqual(bytes.subarray(105, 125));
    expect(await reader.read(5, 4)).toEqual(bytes.subarray(5, 9));
    expect(inner.calls).toEqual([
      [10, 100],
      [105, 100],
      [5, 100],
    ]);
  });

  it("reads larger ranges whole and stops at the end of the file", async () => {
    const reader = windowedReader(spied(), 100);
    expect(await reader.read(0, 400)).toEqual(bytes.subarray(0, 400));
    expect(await reader.read(990, 16)).toEqual(bytes.subarray(990));
  });
});
