import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { CompanionMessage, CompanionName } from "./companions.ts";
import { repoRoot } from "./paths.ts";

const companionMain = path.join(repoRoot, "services", "local-backend", "src", "companionMain.ts");
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 5_000;

export interface Companion<Result> {
  /** What the companion reported once it was ready. */
  result: Result;
  pid: number;
  /** Stops what the companion runs, and the process; forced after a few seconds. */
  stop(): Promise<void>;
}

/**
 * Runs one of the backend's companions (see companions.ts) in a Node process of its own, so its
 * work does not share the event loop that serves every request. It ends when this process does.
 */
export function startCompanion<Result>(
  name: CompanionName,
  options: unknown,
  log: (line: string) => void,
): Promise<Companion<Result>> {
  const child = spawn(process.execPath, ["--import", tsxLoader, companionMain, name], {
    cwd: repoRoot,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let stopping = false;
  return new Promise<Companion<Result>>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`${name} did not start within ${START_TIMEOUT_MS / 1000} s`));
      child.kill("SIGKILL");
    }, START_TIMEOUT_MS);
    child.on("message", (message: CompanionMessage) => {
      if (message.type === "log") return log(message.line);
      clearTimeout(timer);
      if (message.type === "failed") return reject(new Error(`${name}: ${message.message}`));
      if (message.type !== "ready") return;
      resolve({
        result: message.result as Result,
        pid: child.pid!,
        async stop() {
          stopping = true;
          await stopChild(child, exited);
        },
      });
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`${name} could not be run: ${error.message}`));
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      // after a resolve this reject does nothing; what is left to say is that it is gone
      reject(new Error(`${name} exited (${signal ?? `code ${code}`}) while starting`));
      if (!stopping) log(`${name} exited (${signal ?? `code ${code}`})`);
    });
    child.send({ type: "start", options } satisfies CompanionMessage);
  });
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const force = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
  if (child.connected) child.send({ type: "stop" } satisfies CompanionMessage);
  else child.kill("SIGTERM");
  await exited;
  clearTimeout(force);
}
