/** Reads byte ranges of a file that is not held in memory (storage, disk, a browser File). */
export interface RandomAccessReader {
  readonly size: number;
  /** Exactly `length` bytes from `offset`, fewer only where the file ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export function bytesReader(bytes: Uint8Array): RandomAccessReader {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)),
  };
}

/**
 * Serves small reads from one cached window of at least `windowBytes`, so walking box headers
 * costs one fetch per window rather than one per header.
 */
export function windowedReader(
  inner: RandomAccessReader,
  windowBytes = 64 * 1024,
): RandomAccessReader {
  let windowStart = 0;
  let window: Uint8Array = new Uint8Array(0);
  return {
    size: inner.size,
    async read(offset, length) {
      const end = Math.min(inner.size, offset + length);
      if (offset < windowStart || end > windowStart + window.length) {
        window = await inner.read(offset, Math.max(length, windowBytes));
        windowStart = offset;
      }
      return window.subarray(offset - windowStart, end - windowStart);
    },
  };
}
