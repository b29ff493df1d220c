import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { createInterface } from "node:readline";

export interface OpensslRunner {
  /** Runs `openssl` with fixed arguments (never a shell) in `cwd`. */
  run(args: readonly string[], cwd: string): Promise<void>;
  /** Ends the helper once what it runs has finished. */
  close(): Promise<void>;
}

// A small process of its own forks openssl: forking from a large server process stalls its event
// loop for every fork. It reads one JSON job a line and answers one a line, in any order.
const HELPER_SOURCE = `
const { execFile } = require("node:child_process");
require("node:readline").createInterface({ input: process.stdin }).on("line", (line) => {
  const { id, args, cwd } = JSON.parse(line);
  execFile("openssl", args, { cwd, timeout: 30000 }, (error, _stdout, stderr) => {
    const failure = error ? String(stderr).trim() || error.message : null;
    process.stdout.write(JSON.stringify({ id, failure }) + "\\n");
  });
});
`;

interface Job {
  args: readonly string[];
  cwd: string;
  resolve(): void;
  reject(error: Error): void;
}

/** Runs openssl through one helper process, at most `maxRunning` at a time. */
export function startOpensslRunner(maxRunning = availableParallelism()): OpensslRunner {
  const helper = spawn(process.execPath, ["-e", HELPER_SOURCE], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const waiting: Job[] = [];
  const running = new Map<number, Job>();
  let nextId = 0;
  let gone: Error | null = null;

  const exited = new Promise<void>((resolve) => {
    const end = (error: Error) => {
      gone ??= error;
      for (const job of [...running.values(), ...waiting.splice(0)]) job.reject(gone);
      running.clear();
      resolve();
    };
    helper.on("error", (error) => end(new Error(`the openssl helper failed: ${error.message}`)));
    helper.on("exit", (code, signal) =>
      end(new Error(`the openssl helper stopped (${signal ?? `exit ${code}`})`)),
    );
  });

  const startWaiting = () => {
    while (gone === null && running.size < maxRunning && waiting.length > 0) {
      const job = waiting.shift()!;
      const id = nextId++;
      running.set(id, job);
      helper.stdin.write(`${JSON.stringify({ id, args: job.args, cwd: job.cwd })}\n`);
    }
  };

  createInterface({ input: helper.stdout }).on("line", (line) => {
    const { id, failure } = JSON.parse(line) as { id: number; failure: string | null };
    const job = running.get(id);
    if (!job) return;
    running.delete(id);
    if (failure === null) job.resolve();
    else job.reject(new Error(`openssl ${job.args[0] ?? ""} failed: ${failure}`));
    startWaiting();
  });

  return {
    run: (args, cwd) =>
      new Promise<void>((resolve, reject) => {
        if (gone) return reject(gone);
        waiting.push({ args, cwd, resolve, reject });
        startWaiting();
      }),
    async close() {
      helper.stdin.end();
      await exited;
    },
  };
}
