import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import {
  CAPPED_ENV,
  cappedCommand,
  capThatStopped,
  DEFAULT_TOOL_CAPS,
  notStartedReason,
  ToolCapExceeded,
  type ToolCaps,
} from "./toolCaps.ts";

export interface ToolRun {
  /** Called for every line the tool writes to stdout; returning "stop" ends the run early. */
  onLine?: (line: string) => "stop" | void;
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface ToolExit {
  code: number | null;
  /** The signal that ended it, when one did. */
  signal: NodeJS.Signals | null;
  /** True when onLine asked for the stop; the tool was then killed on purpose. */
  stoppedEarly: boolean;
  /** The end of what it wrote to stderr, for error messages. */
  stderr: string;
}

export class ToolError extends Error {}

/** The run took longer than its bound and was killed. */
export class ToolTimeout extends ToolError {}

const STDERR_KEPT = 4000;

let caps: ToolCaps = DEFAULT_TOOL_CAPS;

/** Sets the caps every later run is held to; a worker sets its own at start. */
export function setToolCaps(next: ToolCaps): void {
  caps = next;
}

export function toolCaps(): ToolCaps {
  return caps;
}

/**
 * Runs a program with an argument list, never through a shell, so no file name or path can
 * become part of a command. The tool runs under the caps (memory, CPU time, threads) and is
 * killed when the run is aborted or takes too long. A run ended by a cap rejects with
 * ToolCapExceeded, whatever the tool's exit, so no caller mistakes it for the file's fault.
 */
export function runTool(program: string, args: string[], run: ToolRun): Promise<ToolExit> {
  return new Promise((resolve, reject) => {
    if (run.signal?.aborted) return reject(new ToolError(`${program} was not started: stopping`));
    const held = caps;
    const capped = cappedCommand(program, args, held);
    const child = spawn(capped.command, capped.args, {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, ...CAPPED_ENV },
    });
    let stderr = "";
    let stoppedEarly = false;
    let failure: Error | null = null;
    let killedOnPurpose = false;
    const kill = (reason: Error | null) => {
      failure ??= reason;
      killedOnPurpose = true;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(
      () => kill(new ToolTimeout(`${program} took longer than ${run.timeoutMs / 1000} s`)),
      run.timeoutMs,
    );
    const onAbort = () => kill(new ToolError(`${program} was stopped: stopping`));
    run.signal?.addEventListener("abort", onAbort, { once: true });

    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEPT);
    });
    const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
    lines.on("line", (line) => {
      if (stoppedEarly || !run.onLine) return;
      if (run.onLine(line) === "stop") {
        stoppedEarly = true;
        kill(null);
      }
    });

    const finish = () => {
      clearTimeout(timer);
      run.signal?.removeEventListener("abort", onAbort);
    };
    child.on("error", (error) => {
      failure ??= new ToolError(`${program} could not be started: ${error.message}`);
      // a program that never started emits no close
      if (child.pid === undefined) {
        finish();
        reject(failure);
      }
    });
    child.on("close", (code, signal) => {
      finish();
      if (failure) return reject(failure);
      const notStarted = notStartedReason(code, stderr);
      if (notStarted)
        return reject(new ToolError(`${program} could not be started: ${notStarted}`));
      const cap = stoppedEarly ? null : capThatStopped(signal, killedOnPurpose, stderr);
      if (cap) return reject(new ToolCapExceeded(cap, held, program));
      resolve({ code, signal, stoppedEarly, stderr: stderr.trim() });
    });
  });
}
