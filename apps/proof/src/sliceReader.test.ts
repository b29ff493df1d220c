/*
 * Checks that readSliced puts each byte back in its place, reports progress that never falls, and
 * refuses a file whose slices run long or short. Real Blobs cover sizes that split unevenly, while
 * plainStreamFile builds a file whose streams offer only the default reader and can miss their
 * promised length. Reads that should succeed go through readWithProgress, which keeps each
 * progress value beside the bytes.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FileChangedError, PARALLEL_READS, readSliced } from "./sliceReader.ts";

/** A file whose slices stream as a plain (not byte) stream, in chunks of `chunk` bytes. */
function plainStreamFile(data: Uint8Array, chunk: number, extra = 0): Blob {
  const slice = (start: number, end: number) => ({
    stream: () => {
      let at = start;
      // With 1000 bytes the first slice is 0 to 250. An extra of 3 streams 253 bytes, so the
      // fourth 64-byte chunk overruns the range; -3 closes the stream at 247, short of it.
      const stop = Math.min(data.length, end) + extra;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (at >= stop) return controller.close();
          const next = Math.min(stop, at + chunk);
          const piece = new Uint8Array(next - at);
          piece.set(data.subarray(at, next));
          controller.enqueue(piece);
          at = next;
        },
      });
    },
  });
  return { size: data.length, slice } as unknown as Blob;
}

async function readWithProgress(file: Blob) {
  const seen: number[] = [];
  const bytes = await readSliced(file, (loaded) => seen.push(loaded));
  return { bytes, seen };
}

describe("readSliced", () => {
  // sizes around the slice split and the staging buffer, none a multiple of either
  const sizes = [0, 1, PARALLEL_READS - 1, PARALLEL_READS + 1, 256 * 1024 * PARALLEL_READS + 7];

  it.each(sizes)("gives back every byte of a %i-byte file in place", async (size) => {
    const data = new Uint8Array(randomBytes(size));
    const { bytes, seen } = await readWithProgress(new Blob([data]));
    expect(bytes.byteLength).toBe(size);
    expect(Buffer.from(bytes).equals(Buffer.from(data))).toBe(true);
    // An empty file has no slices and so no progress call, which leaves `seen` empty: hence the
    // fallback to 0.
    expect(seen.at(-1) ?? 0).toBe(size);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it("reads a file whose slices are not byte streams", async () => {
    // The pattern repeats every 251 bytes, out of step with the 2501-byte slices: the second slice
    // starts at value 242, not 0, so swapped slices would show.
    const data = new Uint8Array(10_001).map((_, i) => i % 251);
    const { bytes } = await readWithProgress(plainStreamFile(data, 7));
    expect(Buffer.from(bytes).equals(Buffer.from(data))).toBe(true);
  });

  it.each([
    ["grew", 3],
    ["shrank", -3],
  ])("refuses a file that %s while it was read", async (_, extra) => {
    const file = plainStreamFile(new Uint8Array(1000), 64, extra);
    await expect(readSliced(file, () => undefined)).rejects.toBeInstanceOf(FileChangedError);
  });
});
