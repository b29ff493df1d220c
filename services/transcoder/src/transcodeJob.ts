import { mkdir, mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { credentialsPathFor, type CredentialsStep } from "@quillmark/c2pa";
import { type DecodedLength, measureDecodedLength } from "./decodedLength.ts";
import type { JobQueue, RetryPlan, TranscodeJob } from "./jobQueue.ts";
import {
  capReason,
  DECODED_LENGTH_LIMIT_SECONDS,
  overLongReason,
  tooSlowReason,
  undecodableReason,
} from "./lengthBound.ts";
import { LengthRefused, type LengthSigner } from "./lengthStatementRequest.ts";
import { isPassingFault } from "./passingFaults.ts";
import { makePreview } from "./preview.ts";
import { ToolTimeout } from "./runTool.ts";
import { type ClipStorage, InvalidObjectPathError } from "./storage.ts";
import { capText, ToolCapExceeded } from "./toolCaps.ts";

export const RAW_BUCKET = "raw-clips";
export const DERIVATIVE_BUCKET = "derivative-clips";
const C2PA_TYPE = "application/c2pa";

export type JobOutcome =
  | "completed"
  | "rejected"
  | "withdrawn"
  | "retry"
  | "failed"
  /** A passing fault (network, Storage, database): tried again, not counted as an attempt. */
  | "waiting"
  /** The worker is stopping: the job went back to the queue untried. */
  | "released"
  /** The lease ran out and another worker holds the job now. */
  | "lost";

/** Why a running job was cut short; the abort reason of its signal. */
export class JobInterrupted extends Error {
  constructor(readonly why: "stopping" | "lease lost") {
    super(`The job was interrupted: ${why}`);
  }
}

export interface JobDeps {
  queue: JobQueue;
  storage: ClipStorage;
  /** Content Credentials for the original (a sidecar) and the preview (embedded); off when absent. */
  credentials?: CredentialsStep;
  retry: RetryPlan;
  ffmpegPath: string;
  ffprobePath: string;
  toolTimeoutMs: number;
  /** The longest the length measurement may take; a file that needs longer is rejected. */
  measureTimeoutMs: number;
  /** Has the backend sign the decoded reading beside the record. */
  lengths: LengthSigner;
  /** The work dir's parent: a fresh folder under it holds each job's files. */
  workRoot: string;
  log(line: string): void;
}

/** A fault that no retry can mend: the clip is marked failed at once. */
class PermanentFault extends Error {}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function derivativePathFor(sha256: string): string {
  return `derivatives/${sha256}.mp4`;
}

const WORK_DIR_PREFIX = "quillmark-transcode-";

/**
 * Runs one claimed job to its end and records the outcome in the queue. What can recover is
 * retried: a passing fault (network, Storage, database) for as long as its outage lasts, a
 * fault of unknown cause a few times. A cap or time bound hit on a measured clip fails it at once.
 */
export async function runTranscodeJob(
  job: TranscodeJob,
  deps: JobDeps,
  signal: AbortSignal,
): Promise<JobOutcome> {
  await mkdir(deps.workRoot, { recursive: true, mode: 0o700 });
  const workDir = await mkdtemp(path.join(deps.workRoot, WORK_DIR_PREFIX));
  try {
    return await transcode(job, deps, signal, workDir);
  } catch (error) {
    if (signal.aborted) return await interrupted(job, deps, signal);
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof PermanentFault || error instanceof InvalidObjectPathError) {
      await deps.queue.fail(job, message);
      return "failed";
    }
    if (isPassingFault(error)) {
      const outcome = await deps.queue.retryAfterOutage(job, message, deps.retry);
      return outcome === "retry" ? "waiting" : "failed";
    }
    return await deps.queue.retryOrFail(job, message, deps.retry);
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

async function transcode(
  job: TranscodeJob,
  deps: JobDeps,
  signal: AbortSignal,
  workDir: string,
): Promise<JobOutcome> {
  if (!(await deps.queue.isStillWanted(job))) return await setAside(job, deps);
  if (!job.storagePath) throw new PermanentFault("The clip has no raw file");
  if (!SHA256_HEX.test(job.sha256)) throw new PermanentFault("The clip's hash is not SHA-256 hex");

  // Local names are fixed: nothing from the row reaches a file name or a command line.
  const raw = path.join(workDir, "raw");
  const preview = path.join(workDir, "preview.mp4");
  const downloaded = await deps.storage.download(RAW_BUCKET, job.storagePath, raw, signal);
  if (downloaded !== job.sha256) {
    throw new Error(`The stored raw file's SHA-256 is ${downloaded}, not the sealed hash`);
  }
  signal.throwIfAborted();

  let length: DecodedLength;
  try {
    length = await measureDecodedLength(raw, {
      timeoutMs: deps.measureTimeoutMs,
      signal,
      ffprobePath: deps.ffprobePath,
      ffmpegPath: deps.ffmpegPath,
      limitSeconds: DECODED_LENGTH_LIMIT_SECONDS,
    });
  } catch (error) {
    if (!(error instanceof ToolCapExceeded)) throw error;
    const reason = capReason("measure", capText(error.cap, error.caps));
    // no reading came of it: that, too, is signed beside the record
    await signLength(job, deps, { kind: "undecodable", detail: reason, stream: null }, signal);
    deps.log(`clip ${job.clipId} rejected: ${reason} (${error.message})`);
    await deps.queue.reject(job, reason);
    return "rejected";
  }
  await signLength(job, deps, length, signal);
  if (length.kind !== "within") {
    const reason = rejectionReason(length, deps.measureTimeoutMs);
    const detail =
      length.kind === "undecodable"
        ? ` (${length.detail})`
        : length.kind === "too slow"
          ? ` (stopped after ${length.afterSeconds.toFixed(1)} s)`
          : "";
    deps.log(`clip ${job.clipId} rejected: ${reason}${detail}`);
    await deps.queue.reject(job, reason);
    return "rejected";
  }

  if (deps.credentials) {
    const sidecar = path.join(workDir, "original.c2pa");
    await deps.credentials.writeSidecar(job.clipId, raw, length.seconds, sidecar);
    await deps.storage.upload(
      DERIVATIVE_BUCKET,
      credentialsPathFor(job.sha256),
      sidecar,
      C2PA_TYPE,
    );
    signal.throwIfAborted();
  }

  const tools = { timeoutMs: deps.toolTimeoutMs, signal };

  try {
    await makePreview(raw, preview, { ...tools, ffmpegPath: deps.ffmpegPath });
  } catch (error) {
    // the clip was measured and is within its bounds: the same run would hit the same wall
    if (error instanceof ToolCapExceeded) {
      throw new PermanentFault(capReason("preview", capText(error.cap, error.caps)));
    }
    if (error instanceof ToolTimeout && !signal.aborted) {
      throw new PermanentFault(
        `Making the preview took longer than ${deps.toolTimeoutMs / 1000} s.`,
      );
    }
    throw error;
  }
  signal.throwIfAborted();
  // withdrawn while the preview was made: nothing may be uploaded
  if (!(await deps.queue.isStillWanted(job))) return await setAside(job, deps);
  await deps.credentials?.embedInPreview(preview, job.sha256);

  const derivativePath = derivativePathFor(job.sha256);
  await deps.storage.upload(DERIVATIVE_BUCKET, derivativePath, preview);
  if (await deps.queue.complete(job, derivativePath)) return "completed";
  // withdrawn (or taken over) during the upload: a withdrawn clip keeps no preview
  if (await deps.queue.isGone(job)) {
    await deps.storage.remove(DERIVATIVE_BUCKET, [derivativePath, ...credentialsOf(job, deps)]);
    await deps.queue.release(job);
    return "withdrawn";
  }
  return "lost";
}

/** The signed reading comes before the verdict acts, so a rejected clip's receipt says why. */
async function signLength(
  job: TranscodeJob,
  deps: JobDeps,
  length: DecodedLength,
  signal: AbortSignal,
): Promise<void> {
  try {
    await deps.lengths.sign(job.sha256, length, signal);
  } catch (error) {
    if (!(error instanceof LengthRefused)) throw error;
    deps.log(`clip ${job.clipId}: no signed length: ${error.message}`);
  }
}

function rejectionReason(
  length: Exclude<DecodedLength, { kind: "within" }>,
  measureTimeoutMs: number,
): string {
  switch (length.kind) {
    case "over":
      return overLongReason(length.atLeastSeconds, length.stream);
    case "too slow":
      return tooSlowReason(measureTimeoutMs / 1000);
    case "undecodable":
      return undecodableReason(length.stream);
  }
}

/** The sidecar path this job may have stored. */
function credentialsOf(job: TranscodeJob, deps: JobDeps): string[] {
  return deps.credentials ? [credentialsPathFor(job.sha256)] : [];
}

/** A clip that left the feed (or another worker's job) before its preview was stored. */
async function setAside(job: TranscodeJob, deps: JobDeps): Promise<JobOutcome> {
  if (!(await deps.queue.isGone(job))) return "lost";
  // a sidecar stored before the withdrawal would outlive it, and it carries the labels
  const credentials = credentialsOf(job, deps);
  if (credentials.length > 0) await deps.storage.remove(DERIVATIVE_BUCKET, credentials);
  await deps.queue.release(job);
  return "withdrawn";
}

async function interrupted(
  job: TranscodeJob,
  deps: JobDeps,
  signal: AbortSignal,
): Promise<JobOutcome> {
  const reason: unknown = signal.reason;
  if (reason instanceof JobInterrupted && reason.why === "lease lost") return "lost";
  await deps.queue.release(job);
  return "released";
}
