import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { EntryBatch, EntryVerdicts } from "./entryWorker.ts";

/** Checks entries on worker threads, one per core but one, so signatures of a large log go fast. */
export interface EntryChecker {
  check(batch: EntryBatch): Promise<EntryVerdicts>;
  close(): Promise<void>;
}

export function startEntryChecker(
  sealKeys: Record<string, string>,
  threads = Math.max(1, availableParallelism() - 1),
): EntryChecker {
  const workers = Array.from({ length: threads }, () => {
    const worker = new Worker(new URL("./entryWorker.mjs", import.meta.url), {
      workerData: { sealKeys },
    });
    const waiting: ((verdicts: EntryVerdicts) => void)[] = [];
    const failed: ((error: Error) => void)[] = [];
    worker.on("message", (verdicts: EntryVerdicts) => {
      failed.shift();
      waiting.shift()!(verdicts);
    });
    const slot = { worker, waiting, failed, dead: null as Error | null };
    worker.on("error", (error) => {
      // a worker that died fails what it held and everything sent to it later
      slot.dead = error;
      for (const reject of failed.splice(0)) reject(error);
      waiting.splice(0);
    });
    return slot;
  });
  let next = 0;
  return {
    check(batch) {
      const slot = workers[next++ % workers.length];
      return new Promise((resolve, reject) => {
        if (slot.dead) return reject(slot.dead);
        slot.waiting.push(resolve);
        slot.failed.push(reject);
        slot.worker.postMessage(batch, [batch.bundle.buffer as ArrayBuffer]);
      });
    },
    async close() {
      await Promise.all(workers.map(({ worker }) => worker.terminate()));
    },
  };
}
