import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "./encoding.ts";

export interface IncrementalHash {
  update(data: Uint8Array): unknown;
  digest(): Uint8Array;
}

export type HashFactory = () => IncrementalHash;

/** Pure JavaScript SHA-256: runs anywhere, the browser included. */
export const portableSha256: HashFactory = () => sha256.create();

export interface StreamDigest {
  digest: Uint8Array;
  hex: string;
  byteLength: number;
}

export interface Sha256StreamOptions {
  createHash?: HashFactory;
  /** Bytes handed to the hash per call. */
  blockBytes?: number;
  /** The stream is cancelled, and the hash refused, past this many bytes. */
  maxBytes?: number;
}

// large enough that a native hash's per-call overhead vanishes, small enough that a block is
// still in the processor's cache when it is hashed: 256 KB cost about a third less CPU than 4 MB
export const DEFAULT_BLOCK_BYTES = 256 * 1024;

export class StreamTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`stream is longer than ${maxBytes} bytes`);
    this.name = "StreamTooLargeError";
  }
}

interface Filled {
  view: Uint8Array;
  done: boolean;
}

interface BlockFiller {
  /** Fills `target` from the stream; a block shorter than `target` only at the end. */
  fill(target: ArrayBuffer): Promise<Filled>;
  cancel(reason: unknown): Promise<void>;
}

/** Byte streams read straight into the block, with no copy. */
function byobFiller(reader: ReadableStreamBYOBReader): BlockFiller {
  return {
    async fill(target) {
      let buffer = target;
      let filled = 0;
      while (filled < buffer.byteLength) {
        const { value, done } = await reader.read(
          new Uint8Array(buffer, filled, buffer.byteLength - filled),
        );
        if (value) {
          // the read transfers the buffer: carry on with the one it handed back
          buffer = value.buffer as ArrayBuffer;
          filled += value.byteLength;
        }
        if (done) return { view: new Uint8Array(buffer, 0, filled), done: true };
      }
      return { view: new Uint8Array(buffer, 0, filled), done: false };
    },
    cancel: (reason) => reader.cancel(reason),
  };
}

/** Other streams: chunks are copied into the block, a chunk's rest kept for the next one. */
function copyingFiller(reader: ReadableStreamDefaultReader<Uint8Array>): BlockFiller {
  let rest: Uint8Array = new Uint8Array(0);
  return {
    async fill(target) {
      const block = new Uint8Array(target);
      let filled = 0;
      while (filled < block.length) {
        if (rest.length === 0) {
          const { value, done } = await reader.read();
          if (done) return { view: block.subarray(0, filled), done: true };
          rest = value;
        }
        const take = Math.min(rest.length, block.length - filled);
        block.set(rest.subarray(0, take), filled);
        rest = rest.subarray(take);
        filled += take;
      }
      return { view: block, done: false };
    },
    cancel: (reason) => reader.cancel(reason),
  };
}

/**
 * A stream starts its next pull only once its previous pull has settled, a few microtask turns
 * after the read that it answered. Those turns are given here, so the next read is under way
 * before the hash takes the thread; without them reading and hashing take turns.
 */
async function letReadStart(): Promise<void> {
  for (let turn = 0; turn < 4; turn++) await Promise.resolve();
}

function fillerFor(stream: ReadableStream<Uint8Array>): BlockFiller {
  try {
    return byobFiller(stream.getReader({ mode: "byob" }));
  } catch {
    // not a byte stream: only the default reader is offered
    return copyingFiller(stream.getReader());
  }
}

/**
 * SHA-256 of a stream in one pass and constant memory: two blocks alternate, one being filled
 * while the other is hashed, so reading and hashing overlap.
 */
export async function sha256Stream(
  stream: ReadableStream<Uint8Array>,
  options: Sha256StreamOptions = {},
): Promise<StreamDigest> {
  const blockBytes = options.blockBytes ?? DEFAULT_BLOCK_BYTES;
  const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
  const hash = (options.createHash ?? portableSha256)();
  const filler = fillerFor(stream);
  let byteLength = 0;
  let spare = new ArrayBuffer(blockBytes);
  let pending = filler.fill(new ArrayBuffer(blockBytes));
  try {
    for (;;) {
      const { view, done } = await pending;
      if (!done) {
        pending = filler.fill(spare);
        await letReadStart();
      }
      byteLength += view.byteLength;
      if (byteLength > maxBytes) throw new StreamTooLargeError(maxBytes);
      if (view.byteLength > 0) hash.update(view);
      if (done) break;
      spare = view.buffer as ArrayBuffer;
    }
  } catch (error) {
    pending.catch(() => undefined);
    await filler.cancel(error).catch(() => undefined);
    throw error;
  }
  const digest = hash.digest();
  return { digest, hex: bytesToHex(digest), byteLength };
}
