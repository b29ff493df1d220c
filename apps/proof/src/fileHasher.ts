import type { HashJob, HashReport } from "./hashProtocol.ts";

export type HashOutcome =
  | { kind: "hashed"; sha256: string; size: number; bytes: ArrayBuffer | null; millis: number }
  | { kind: "longer"; size: number }
  | { kind: "failed"; message: string };

// Progress is read out a quarter at a time: more would talk over everything else on the page.
const ANNOUNCED_STEPS = 4;

/** Copies the shown progress into the page's out-of-sight status line at each new quarter. */
function progressAnnouncer(): (loaded: number, total: number) => void {
  let lastStep = -1;
  return (loaded, total) => {
    const step = total > 0 ? Math.floor((loaded / total) * ANNOUNCED_STEPS) : 0;
    if (step === lastStep) return;
    lastStep = step;
    const region = document.getElementById("hash-progress-status");
    const shown = document.getElementById("file-progress-text")?.textContent;
    if (region && shown) region.textContent = `Reading the file: ${shown}`;
  };
}

const startWorker = () =>
  new Worker(new URL("./hashWorker.ts", import.meta.url), { type: "module" });

// a worker started ahead, so that a dropped file is read at once instead of after a worker's start
let spare: Worker | null = null;

export function warmHashWorker(): void {
  spare ??= startWorker();
}

/** Hashes in a worker of its own, so that reading and hashing a large file never block the page. */
export function hashInWorker(
  job: HashJob,
  onProgress: (loaded: number, total: number) => void,
): Promise<HashOutcome> {
  const worker = spare ?? startWorker();
  spare = null;
  const announce = progressAnnouncer();
  let settle: (outcome: HashOutcome) => void = () => undefined;
  const outcome = new Promise<HashOutcome>((resolve) => {
    settle = (value) => {
      worker.terminate();
      warmHashWorker();
      resolve(value);
    };
  });
  worker.onmessage = (event: MessageEvent<HashReport>) => {
    const message = event.data;
    if (message.type === "progress") {
      onProgress(message.loaded, message.total);
      announce(message.loaded, message.total);
    } else if (message.type === "hashed") settle({ kind: "hashed", ...message });
    else if (message.type === "longer") settle({ kind: "longer", size: message.size });
    else settle({ kind: "failed", message: message.message });
  };
  worker.onerror = (event) => {
    settle({ kind: "failed", message: event.message || "the hashing worker failed" });
  };
  worker.postMessage(job);
  return outcome;
}
