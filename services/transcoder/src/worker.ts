import {
  createCredentialsStep,
  type CredentialsSettings,
  type CredentialsStep,
} from "@quillmark/c2pa";
import pg from "pg";
import { JobQueue, type TranscodeJob } from "./jobQueue.ts";
import { createLengthSigner, type LengthSigner } from "./lengthStatementRequest.ts";
import { setToolCaps } from "./runTool.ts";
import type { WorkerSettings } from "./settings.ts";
import { type ClipStorage, createClipStorage } from "./storage.ts";
import { JobInterrupted, type JobOutcome, runTranscodeJob } from "./transcodeJob.ts";

export const QUEUE_CHANNEL = "transcode_queue";
const CONNECT_TIMEOUT_MS = 5000;

export interface WorkerOptions {
  log?: (line: string) => void;
  /** Signs Content Credentials for each original and preview; none are made without it. */
  credentials?: CredentialsSettings | null;
  /** Told of every job's end; tests and logs use it. */
  onOutcome?: (job: TranscodeJob, outcome: JobOutcome) => void;
  /** Storage as the service role; the project's Storage API by default. */
  storage?: ClipStorage;
  /** Who signs the decoded length; the project's sign-length function by default. */
  lengths?: LengthSigner;
}

/**
 * One transcoder: claims due clips one at a time, keeps its lease alive while it works, and
 * sleeps until a seal is announced or the poll interval passes.
 */
export class TranscodeWorker {
  private readonly pool: pg.Pool;
  private readonly queue: JobQueue;
  private readonly storage: ClipStorage;
  private readonly lengths: LengthSigner;
  private readonly log: (line: string) => void;
  private readonly credentials: CredentialsStep | undefined;
  private listener: pg.Client | null = null;
  private running: Promise<void> | null = null;
  private stopping = false;
  private current: AbortController | null = null;
  private wake: (() => void) | null = null;
  private woken = false;
  private lastSweep = 0;

  constructor(
    private readonly settings: WorkerSettings,
    private readonly options: WorkerOptions = {},
  ) {
    // a database that does not answer must not hold the loop (or a stop) for ever
    this.pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 2,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // an idle connection dropped by the server must not end the worker; the next query reconnects
    this.pool.on("error", (error) => this.log(`database connection lost: ${error.message}`));
    this.queue = new JobQueue(this.pool);
    this.credentials = options.credentials
      ? createCredentialsStep(options.credentials, this.pool, (line) => this.log(line))
      : undefined;
    this.storage =
      options.storage ?? createClipStorage(settings.projectUrl, settings.serviceRoleKey);
    this.lengths =
      options.lengths ?? createLengthSigner(settings.projectUrl, settings.serviceRoleKey);
    this.log = options.log ?? (() => undefined);
    setToolCaps(settings.toolCaps);
  }

  start(): void {
    if (this.running) return;
    this.running = this.loop();
  }

  /** Stops claiming, hands a running job back to the queue, and closes its connections. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.current?.abort(new JobInterrupted("stopping"));
    this.wakeUp();
    await this.running;
    await this.listener?.end().catch(() => undefined);
    this.listener = null;
    await this.pool.end();
  }

  private async loop(): Promise<void> {
    while (!this.stopping) {
      await this.listen();
      await this.sweep();
      let job: TranscodeJob | null = null;
      try {
        job = await this.queue.claim(this.settings.leaseSeconds, this.settings.maxAttempts);
      } catch (error) {
        this.log(`claiming failed: ${messageOf(error)}`);
      }
      if (job) await this.work(job);
      else await this.sleep(this.settings.pollIntervalMs);
    }
  }

  private async work(job: TranscodeJob): Promise<void> {
    const controller = new AbortController();
    this.current = controller;
    // claimed while stop() was called: hand it straight back
    if (this.stopping) controller.abort(new JobInterrupted("stopping"));
    const leaseMs = this.settings.leaseSeconds * 1000;
    const heartbeat = setInterval(() => {
      this.queue.extendLease(job, this.settings.leaseSeconds).then(
        (held) => {
          if (!held) controller.abort(new JobInterrupted("lease lost"));
        },
        (error: unknown) =>
          this.log(`extending the lease of clip ${job.clipId} failed: ${messageOf(error)}`),
      );
    }, leaseMs / 3);
    try {
      this.log(`clip ${job.clipId}: attempt ${job.attempt}`);
      const outcome = await runTranscodeJob(job, this.jobDeps(), controller.signal);
      this.log(`clip ${job.clipId}: ${outcome}`);
      this.options.onOutcome?.(job, outcome);
    } catch (error) {
      // the queue itself failed; the lease runs out and the job is taken again
      this.log(`clip ${job.clipId}: could not record the outcome: ${messageOf(error)}`);
      await this.sleep(this.settings.pollIntervalMs);
    } finally {
      clearInterval(heartbeat);
      this.current = null;
    }
  }

  /** Now and then, queues again the clips that failed while the network or a service was down. */
  private async sweep(): Promise<void> {
    if (Date.now() - this.lastSweep < this.settings.sweepSeconds * 1000) return;
    this.lastSweep = Date.now();
    try {
      const requeued = await this.queue.requeuePassingFailures();
      if (requeued > 0) this.log(`queued ${requeued} clip(s) again after a passing failure`);
    } catch (error) {
      this.log(`sweeping passing failures failed: ${messageOf(error)}`);
    }
  }

  private jobDeps() {
    return {
      queue: this.queue,
      storage: this.storage,
      credentials: this.credentials,
      retry: {
        maxAttempts: this.settings.maxAttempts,
        baseSeconds: this.settings.retryBaseSeconds,
        maxSeconds: this.settings.retryMaxSeconds,
        outageWindowSeconds: this.settings.outageWindowSeconds,
        requeueAfterSeconds: this.settings.sweepSeconds,
      },
      workRoot: this.settings.workRoot,
      ffmpegPath: this.settings.ffmpegPath,
      ffprobePath: this.settings.ffprobePath,
      toolTimeoutMs: this.settings.toolTimeoutSeconds * 1000,
      measureTimeoutMs: this.settings.measureTimeoutSeconds * 1000,
      lengths: this.lengths,
      log: this.log,
    };
  }

  /** Subscribes to new-seal notices; while that fails, polling alone carries on. */
  private async listen(): Promise<void> {
    if (this.listener || this.stopping) return;
    const client = new pg.Client({
      connectionString: this.settings.databaseUrl,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    const drop = (error?: Error) => {
      if (error) this.log(`queue notices lost: ${error.message}`);
      if (this.listener === client) this.listener = null;
      client.end().catch(() => undefined);
    };
    client.on("error", drop);
    client.on("end", () => drop());
    client.on("notification", () => this.wakeUp());
    try {
      await client.connect();
      await client.query(`listen ${QUEUE_CHANNEL}`);
      this.listener = client;
    } catch (error) {
      drop(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private sleep(ms: number): Promise<void> {
    if (this.woken || this.stopping) {
      this.woken = false;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.wake?.(), ms);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = null;
        this.woken = false;
        resolve();
      };
    });
  }

  private wakeUp(): void {
    this.woken = true;
    this.wake?.();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
