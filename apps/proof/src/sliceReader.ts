/**
 * Reads a file whole into one buffer through several slices at once. One stream of a file is
 * bounded by its hand-offs between processes, not by the disk; a few side by side fill the buffer
 * in well under the time of one stream or of `arrayBuffer()`.
 */

export const PARALLEL_READS = 4;
// small enough for the allocator to hand the same warm memory back read after read
const STAGING_BYTES = 256 * 1024;

export class FileChangedError extends Error {
  constructor() {
    super("the file changed while it was read");
  }
}

/** Reads `stream` into `target` from `offset`, refusing a byte more or less than `length`. */
async function readRange(
  stream: ReadableStream<Uint8Array>,
  target: Uint8Array,
  offset: number,
  length: number,
  onBytes: (count: number) => void,
): Promise<void> {
  const end = offset + length;
  let at = offset;
  const place = (chunk: Uint8Array) => {
    if (at + chunk.byteLength > end) throw new FileChangedError();
    target.set(chunk, at);
    at += chunk.byteLength;
    onBytes(chunk.byteLength);
  };
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = stream.getReader({ mode: "byob" });
  } catch {
    // not a byte stream: only the default reader is offered
  }
  const reader = byob ?? stream.getReader();
  try {
    let staging = new ArrayBuffer(STAGING_BYTES);
    for (;;) {
      const { value, done } = byob
        ? await byob.read(new Uint8Array(staging))
        : await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
      if (value) {
        place(value);
        // a BYOB read transfers the staging buffer: carry on with the one it handed back
        if (byob) staging = value.buffer as ArrayBuffer;
      }
      if (done) break;
    }
  } catch (error) {
    await reader.cancel(error).catch(() => undefined);
    throw error;
  }
  if (at !== end) throw new FileChangedError();
}

/** The bytes of `file`, read through `PARALLEL_READS` slices side by side; progress as they land. */
export async function readSliced(
  file: Blob,
  onProgress: (loaded: number) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const size = file.size;
  const bytes = new Uint8Array(size);
  const sliceBytes = Math.ceil(size / PARALLEL_READS);
  let loaded = 0;
  const counted = (count: number) => {
    loaded += count;
    onProgress(loaded);
  };
  const ranges: { start: number; end: number }[] = [];
  for (let start = 0; start < size; start += sliceBytes) {
    ranges.push({ start, end: Math.min(size, start + sliceBytes) });
  }
  await Promise.all(
    ranges.map(({ start, end }) =>
      readRange(file.slice(start, end).stream(), bytes, start, end - start, counted),
    ),
  );
  return bytes;
}
