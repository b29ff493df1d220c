import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { repoRoot } from "./paths.ts";

export interface TranscoderProcessOptions {
  databaseUrl: string;
  /** The backend's own URL; the worker reaches Storage through it. */
  url: string;
  serviceRoleKey: string;
  log: (line: string) => void;
  /** More TRANSCODER_* settings for the worker (see services/transcoder/src/settings.ts). */
  env?: Record<string, string>;
  /**
   * The worker's own folder for its jobs' files (private originals among them). What a dead
   * worker left there is removed before every start; the system's temp folder when not given.
   */
  workDir?: string;
  /** The first wait before a dead worker is started again; it doubles up to a minute. */
  restartDelayMs?: number;
}

export interface TranscoderProcess {
  /** The running worker's process id; a new one after each restart. */
  readonly pid: number;
  /** Stops the worker (its running job goes back to the queue) and everything it started. */
  stop(): Promise<void>;
}

const transcoderMain = path.join(repoRoot, "services", "transcoder", "src", "main.ts");
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const STOP_TIMEOUT_MS = 8_000;
const FIRST_RESTART_DELAY_MS = 1_000;
const LONGEST_RESTART_DELAY_MS = 60_000;
// a worker that ran this long died of something new: its next restart waits the shortest time
const HEALTHY_RUN_MS = 60_000;

interface RunningWorker {
  child: ChildProcess;
  pid: number;
  startedAt: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Runs one transcode worker as a child process, and starts it again, after a doubling wait,
 * whenever it dies. It leads its own process group, so ffmpeg runs it started go with it, and it
 * listens on an IPC channel, so it ends when this process dies.
 */
export function startTranscoderProcess(options: TranscoderProcessOptions): TranscoderProcess {
  let stopping = false;
  let restartDelay = options.restartDelayMs ?? FIRST_RESTART_DELAY_MS;
  let restartTimer: NodeJS.Timeout | null = null;
  let current = startWorker(options);

  const supervise = (worker: RunningWorker) => {
    void worker.exited.then(({ code, signal }) => {
      if (stopping) return;
      if (Date.now() - worker.startedAt > HEALTHY_RUN_MS) {
        restartDelay = options.restartDelayMs ?? FIRST_RESTART_DELAY_MS;
      }
      options.log(
        `transcoder exited (${signal ?? `code ${code}`}); starting it again in ${restartDelay / 1000} s`,
      );
      restartTimer = setTimeout(() => {
        restartTimer = null;
        if (stopping) return;
        // the tools a killed worker left behind, then its files
        killGroup(worker.pid);
        try {
          current = startWorker(options);
          supervise(current);
        } catch (error) {
          options.log(`the transcoder could not be started again: ${(error as Error).message}`);
        }
      }, restartDelay);
      restartDelay = Math.min(restartDelay * 2, LONGEST_RESTART_DELAY_MS);
    });
  };
  supervise(current);

  return {
    get pid() {
      return current.pid;
    },
    async stop() {
      stopping = true;
      if (restartTimer) clearTimeout(restartTimer);
      const { child, pid, exited } = current;
      if (isRunning(child)) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => killGroup(pid), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }
      // anything of its group still alive (a tool a killed worker left, the loader's esbuild)
      // goes too, and the stop ends only once the group is empty
      killGroup(pid);
      while (groupExists(pid)) await new Promise((resolve) => setTimeout(resolve, 20));
    },
  };
}

function startWorker(options: TranscoderProcessOptions): RunningWorker {
  if (options.workDir) sweepWorkDir(options.workDir, options.log);
  const child = spawn(process.execPath, ["--import", tsxLoader, transcoderMain], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: options.databaseUrl,
      SUPABASE_URL: options.url,
      SUPABASE_SERVICE_ROLE_KEY: options.serviceRoleKey,
      ...(options.workDir ? { TRANSCODER_WORK_DIR: options.workDir } : {}),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    detached: true,
  });
  if (child.pid === undefined) throw new Error("The transcoder could not be started");
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on("line", options.log);
  }
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, pid: child.pid, startedAt: Date.now(), exited };
}

/** Removes what earlier workers left in their folder: no worker is running at this moment. */
function sweepWorkDir(workDir: string, log: (line: string) => void): void {
  mkdirSync(workDir, { recursive: true, mode: 0o700 });
  const leftovers = readdirSync(workDir);
  for (const entry of leftovers)
    rmSync(path.join(workDir, entry), { recursive: true, force: true });
  if (leftovers.length > 0) log(`removed ${leftovers.length} leftover transcode folder(s)`);
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function groupExists(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch (error) {
    // ESRCH: the group is already empty
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}
