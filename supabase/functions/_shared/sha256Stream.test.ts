/*
 * Checks that hashing a stream block by block gives the same digest as hashing its bytes at once,
 * whatever the chunk sizes and for both kinds of stream. A helper turns fixed data into a byte or
 * plain stream, which steers the hasher to its in-place or its copying reader. The expected digest
 * comes from Node's one-shot hash. The remaining cases watch block sizes, the size limit with its
 * cancellation, and read errors.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { nativeSha256 } from "./sha256Native.ts";
import {
  StreamTooLargeError,
  portableSha256,
  sha256Stream,
  type HashFactory,
} from "./sha256Stream.ts";

type Kind = "bytes" | "default";

/** A stream that hands out `data` in the given chunk sizes (cycled), as a byte or plain stream. */
function streamOf(data: Uint8Array, chunkSizes: number[], kind: Kind, onCancel?: () => void) {
  let offset = 0;
  let turn = 0;
  const next = () => {
    const size = chunkSizes[turn++ % chunkSizes.length];
    // The slice is a copy, so enqueuing it on a byte stream, which detaches the chunk's buffer,
    // leaves `data` intact; it also stops at the end, so `offset` never passes `data.length`.
    const chunk = data.slice(offset, offset + size);
    offset += chunk.length;
    return chunk;
  };
  if (kind === "bytes") {
    return new ReadableStream({
      type: "bytes",
      pull(controller) {
        if (offset >= data.length) {
          controller.close();
          // Closing alone leaves a waiting BYOB read pending; a zero-byte response settles it, and
          // is only allowed once the stream is closed.
          controller.byobRequest?.respond(0);
          return;
        }
        const request = controller.byobRequest;
        const chunk = next();
        if (request?.view) {
          const view = new Uint8Array(
            request.view.buffer,
            request.view.byteOffset,
            request.view.byteLength,
          );
          const take = Math.min(chunk.length, view.length);
          view.set(chunk.subarray(0, take));
          // Bytes that did not fit are handed out again: a 200-byte chunk into a 64-byte view
          // moves `offset` back by 136.
          offset -= chunk.length - take;
          request.respond(take);
        } else {
          controller.enqueue(chunk);
        }
      },
      cancel: onCancel,
    });
  }
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= data.length) controller.close();
      else controller.enqueue(next());
    },
    cancel: onCancel,
  });
}

const expected = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

describe("sha256Stream", () => {
  const data = new Uint8Array(randomBytes(1000));
  it.each<[string, Uint8Array, number[], Kind]>([
    ["an empty byte stream", new Uint8Array(0), [1], "bytes"],
    ["an empty plain stream", new Uint8Array(0), [1], "default"],
    ["single bytes", data, [1], "default"],
    ["chunks straddling blocks", data, [7, 100, 3, 64], "default"],
    ["exactly one block", data.subarray(0, 64), [64], "default"],
    ["one byte past a block", data.subarray(0, 65), [65], "bytes"],
    ["a byte stream of odd chunks", data, [13, 1, 200], "bytes"],
  ])("hashes %s like a one-shot SHA-256", async (_name, bytes, chunks, kind) => {
    // With 64-byte blocks, the 64-byte input ends in an empty last block and the 65-byte one in a
    // block of a single byte.
    const result = await sha256Stream(streamOf(bytes, chunks, kind), { blockBytes: 64 });
    expect(result.hex).toBe(expected(bytes));
    expect(result.byteLength).toBe(bytes.length);
  });

  it.each<[string, HashFactory]>([
    ["portable", portableSha256],
    ["native", nativeSha256],
  ])("gives the same digest with the %s hash", async (_name, createHash) => {
    const result = await sha256Stream(streamOf(data, [33], "default"), {
      createHash,
      blockBytes: 128,
    });
    expect(result.hex).toBe(expected(data));
  });

  it("hands the hash whole blocks, however small the chunks", async () => {
    const sizes: number[] = [];
    const spy: HashFactory = () => {
      const inner = portableSha256();
      return {
        // `push` returns the new length, at least 1, so `update` runs each time.
        update: (block) => sizes.push(block.length) && inner.update(block),
        digest: () => inner.digest(),
      };
    };
    for (const kind of ["bytes", "default"] as const) {
      sizes.length = 0;
      await sha256Stream(streamOf(data, [5], kind), { createHash: spy, blockBytes: 256 });
      expect(sizes).toEqual([256, 256, 256, 232]);
    }
  });

  it.each<Kind>(["bytes", "default"])(
    "cancels a %s stream that runs past maxBytes",
    async (kind) => {
      let cancelled = false;
      const stream = streamOf(data, [100], kind, () => {
        cancelled = true;
      });
      // Seven blocks make 448 bytes; the eighth makes 512 and is refused while the source still
      // has data, so its cancel callback runs.
      await expect(sha256Stream(stream, { blockBytes: 64, maxBytes: 500 })).rejects.toBeInstanceOf(
        StreamTooLargeError,
      );
      expect(cancelled).toBe(true);
    },
  );

  it("passes a read failure on", async () => {
    const stream = new ReadableStream<Uint8Array>({
      pull: (controller) => controller.error(new Error("connection reset")),
    });
    await expect(sha256Stream(stream)).rejects.toThrow("connection reset");
  });
});
