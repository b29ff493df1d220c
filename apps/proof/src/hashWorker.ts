/// <reference lib="webworker" />
import { bytesToHex, portableSha256, sha256Stream } from "./kit.ts";
import type { HashJob, HashReport } from "./hashProtocol.ts";
import { readSliced } from "./sliceReader.ts";

// Up to this size the bytes are gathered and hashed by the platform's native SHA-256, several
// times faster than any script; larger dropped files go through the incremental hash instead.
const NATIVE_LIMIT_BYTES = 512 * 1024 * 1024;
const PROGRESS_STEP_BYTES = 2 * 1024 * 1024;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const report = (message: HashReport, transfer: Transferable[] = []) =>
  scope.postMessage(message, transfer);

class LongerThanSealed extends Error {
  constructor(readonly size: number) {
    super(`more than the sealed size: ${size} bytes`);
  }
}

function progressReporter(total: number): (loaded: number) => void {
  let reported = 0;
  return (loaded) => {
    if (loaded - reported < PROGRESS_STEP_BYTES && loaded !== total) return;
    reported = loaded;
    report({ type: "progress", loaded, total });
  };
}

/**
 * Reads the whole download into one buffer of `capacity` bytes, refusing any byte beyond it.
 * Byte streams read straight into the buffer; others are copied chunk by chunk.
 */
async function gather(
  stream: ReadableStream<Uint8Array>,
  capacity: number,
  onProgress: (loaded: number) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = stream.getReader({ mode: "byob" });
  } catch {
    return gatherCopying(stream.getReader(), capacity, onProgress);
  }
  // one byte of room past the capacity tells a longer stream from one of exactly that size
  let buffer = new ArrayBuffer(capacity + 1);
  let loaded = 0;
  for (;;) {
    const { value, done } = await reader.read(
      new Uint8Array(buffer, loaded, capacity + 1 - loaded),
    );
    if (value) {
      // the read transfers the buffer: carry on with the one it handed back
      buffer = value.buffer as ArrayBuffer;
      loaded += value.byteLength;
    }
    if (loaded > capacity) {
      await reader.cancel();
      throw new LongerThanSealed(loaded);
    }
    onProgress(loaded);
    if (done) return new Uint8Array(buffer, 0, loaded);
  }
}

async function gatherCopying(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  capacity: number,
  onProgress: (loaded: number) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const buffer = new Uint8Array(capacity);
  let loaded = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return buffer.subarray(0, loaded);
    if (loaded + value.byteLength > capacity) {
      await reader.cancel();
      throw new LongerThanSealed(loaded + value.byteLength);
    }
    buffer.set(value, loaded);
    loaded += value.byteLength;
    onProgress(loaded);
  }
}

async function nativeDigest(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return bytesToHex(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)));
}

/** A file too large to gather: hashed as it streams, in constant memory. */
async function streamedDigest(file: File, onProgress: (loaded: number) => void): Promise<string> {
  let loaded = 0;
  const counted = file.stream().pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        loaded += chunk.byteLength;
        onProgress(loaded);
        controller.enqueue(chunk);
      },
    }),
  );
  return (await sha256Stream(counted, { createHash: portableSha256 })).hex;
}

async function download(url: string): Promise<Response> {
  const response = await fetch(url, { cache: "no-store" });
  if (!response.ok || !response.body) {
    throw new Error(`the original file could not be downloaded (${response.status})`);
  }
  return response;
}

async function run(job: HashJob): Promise<void> {
  const started = performance.now();
  const finish = (sha256: string, bytes: Uint8Array<ArrayBuffer> | null, size: number) => {
    // the whole buffer moves to the page; `size` says how much of it is the file
    const kept = job.keepBytes && bytes ? bytes.buffer : null;
    report(
      { type: "hashed", sha256, size, bytes: kept, millis: performance.now() - started },
      kept ? [kept] : [],
    );
  };
  if ("url" in job.source) {
    const response = await download(job.source.url);
    const announced = Number(response.headers.get("Content-Length") ?? job.sealedSize);
    const bytes = await gather(response.body!, job.sealedSize, progressReporter(announced));
    finish(await nativeDigest(bytes), bytes, bytes.byteLength);
    return;
  }
  const file = job.source.file;
  const onProgress = progressReporter(file.size);
  if (file.size > NATIVE_LIMIT_BYTES) {
    finish(await streamedDigest(file, onProgress), null, file.size);
    return;
  }
  // Slices read side by side, then the native digest of the whole, beat both `arrayBuffer()` and
  // an incremental hash running beside the read in Chromium: see bench/hashBench.ts.
  onProgress(0);
  const bytes = await readSliced(file, onProgress);
  finish(await nativeDigest(bytes), bytes, bytes.byteLength);
}

scope.onmessage = (event: MessageEvent<HashJob>) => {
  run(event.data).catch((error: unknown) => {
    if (error instanceof LongerThanSealed) report({ type: "longer", size: error.size });
    else report({ type: "failed", message: (error as Error).message || String(error) });
  });
};
