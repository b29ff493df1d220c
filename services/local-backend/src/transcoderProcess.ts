import { type ChildProcess, spawn } from "node:child_process";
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
}

export interface TranscoderProcess {
  pid: number;
  /** Stops the worker (its running job goes back to the queue) and everything it started. */
  stop(): Promise<void>;
}

const transcoderMain = path.join(repoRoot, "services", "transcoder", "src", "main.ts");
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const STOP_TIMEOUT_MS = 10_000;

/**
 * Runs one transcode worker as a child process. It leads its own process group, so ffmpeg runs
 * it started go with it, and it listens on an IPC channel, so it ends when this process dies.
 */
export function startTranscoderProcess(options: TranscoderProcessOptions): TranscoderProcess {
  const child = spawn(process.execPath, ["--import", tsxLoader, transcoderMain], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: options.databaseUrl,
      SUPABASE_URL: options.url,
      SUPABASE_SERVICE_ROLE_KEY: options.serviceRoleKey,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    detached: true,
  });
  if (child.pid === undefined) throw new Error("The transcoder could not be started");
  const pid = child.pid;
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on("line", options.log);
  }
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let stopping = false;
  child.once("exit", (code, signal) => {
    if (!stopping) options.log(`transcoder exited (${signal ?? `code ${code}`})`);
  });

  return {
    pid,
    async stop() {
      stopping = true;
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
