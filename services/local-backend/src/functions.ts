import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { header, sendJson, sendText, type ServiceRequest } from "./http.ts";
import type { ProjectJwt } from "./jwt.ts";
import { repoRoot, supabaseDir } from "./paths.ts";
import { configSetting } from "./projectConfig.ts";

export interface FunctionsOptions {
  jwt: ProjectJwt;
  /** The settings every function gets, named as on the hosted platform. */
  env: Record<string, string>;
  log: (line: string) => void;
  /** `supabase/functions` of this repository unless given. */
  functionsDir?: string;
  /** The Deno of this repository's node_modules unless given. */
  denoBinary?: string;
  /** Processes per function, as the hosted platform scales a busy function out; 1 unless given. */
  workers?: number;
}

interface RunningFunction {
  port: number;
  child: ChildProcess;
  /** Requests proxied to this process and not yet answered. */
  inFlight: number;
}

const FUNCTION_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const repoDeno = path.join(repoRoot, "node_modules", ".bin", "deno");
const START_TIMEOUT_MS = 60_000;
// what Deno.serve prints once it listens (serveFunction prints the same)
const LISTENING = /Listening on http:\/\/127\.0\.0\.1:(\d+)\//;
const STOP_TIMEOUT_MS = 5_000;
// The gateway's cap on a function's request body, counted as it streams through.
export const FUNCTION_BODY_LIMIT_BYTES = 10 * 1024 * 1024;
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "host",
]);

/** Runs each function under Deno on first call and proxies `/functions/v1/{name}` to it. */
export function createFunctionsService(options: FunctionsOptions) {
  const { jwt, env, log } = options;
  const functionsDir = options.functionsDir ?? path.join(supabaseDir, "functions");
  const denoBinary = options.denoBinary ?? repoDeno;
  const workers = options.workers ?? 1;
  if (!Number.isInteger(workers) || workers < 1) {
    throw new Error(`function workers must be a whole number of at least 1, not ${workers}`);
  }
  const running = new Map<string, Promise<RunningFunction[]>>();

  async function handle({ req, res, url, path: route }: ServiceRequest): Promise<void> {
    const match = /^\/([^/]+)(\/.*)?$/.exec(route);
    const name = match?.[1] ?? "";
    if (!FUNCTION_NAME.test(name) || !existsSync(path.join(functionsDir, name, "index.ts"))) {
      return sendText(res, 404, "Function not found", {
        "Content-Type": "text/plain; charset=utf-8",
      });
    }
    // As the platform's gateway does: a project JWT is required unless the function opts out.
    if (req.method !== "OPTIONS" && verifiesJwt(functionsDir, name)) {
      const refusal = await jwtRefusal(req);
      if (refusal) return sendJson(res, 401, { msg: refusal });
    }
    let fn: RunningFunction;
    try {
      fn = leastBusy(await ensureRunning(name));
    } catch (error) {
      return sendJson(res, 502, {
        error: `Function ${name} did not start: ${(error as Error).message}`,
      });
    }
    fn.inFlight += 1;
    try {
      await proxy(req, res, fn.port, `/${name}${match?.[2] ?? ""}${url.search}`);
    } finally {
      fn.inFlight -= 1;
    }
  }

  async function jwtRefusal(req: IncomingMessage): Promise<string | undefined> {
    const authorization = header(req, "authorization");
    if (!authorization) return "Error: Missing authorization header";
    const token = /^Bearer\s+(\S+)$/i.exec(authorization)?.[1];
    if (!token) return "Error: Auth header is not 'Bearer {token}'";
    try {
      await jwt.verify(token);
      return undefined;
    } catch {
      return "Invalid JWT";
    }
  }

  function ensureRunning(name: string): Promise<RunningFunction[]> {
    const current = running.get(name);
    if (current) return current;
    // a set whose worker ended is forgotten only while it is still the current one
    const forget = () => {
      if (running.get(name) === started) running.delete(name);
    };
    const started = startWorkers(name, forget);
    running.set(name, started);
    started.catch(forget);
    return started;
  }

  async function startWorkers(name: string, forget: () => void): Promise<RunningFunction[]> {
    const siblings: ChildProcess[] = [];
    // a worker that dies takes its siblings with it, so the next call starts a whole new set
    // and none is left running unseen
    const ended = () => {
      forget();
      for (const child of siblings) if (child.exitCode === null) child.kill("SIGTERM");
    };
    const starting = Array.from({ length: workers }, () => startFunction(name, siblings, ended));
    const started = await Promise.allSettled(starting);
    const failure = started.find((result) => result.status === "rejected");
    if (failure) {
      // one worker that cannot start means the function cannot: stop the ones that did
      for (const result of started) {
        if (result.status === "fulfilled") result.value.child.kill("SIGKILL");
      }
      throw failure.reason;
    }
    return started.map((result) => (result as PromiseFulfilledResult<RunningFunction>).value);
  }

  async function startFunction(
    name: string,
    siblings: ChildProcess[],
    ended: () => void,
  ): Promise<RunningFunction> {
    const child = spawn(
      denoBinary,
      [
        "run",
        "--allow-net",
        "--allow-env",
        "--allow-read",
        "--config",
        path.join(functionsDir, "deno.json"),
        path.join(functionsDir, name, "index.ts"),
      ],
      {
        cwd: repoRoot,
        // port 0: the function takes a free port itself and names it, so no other process can
        // take it between our choosing and its listening
        env: { ...platformEnv(), ...env, FUNCTION_PORT: "0" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    siblings.push(child);
    const output: string[] = [];
    let announced: (port: number) => void = () => undefined;
    const listening = new Promise<number>((resolve) => (announced = resolve));
    const relay = (line: string) => {
      output.push(line);
      if (output.length > 20) output.shift();
      log(`[${name}] ${line}`);
      const port = LISTENING.exec(line)?.[1];
      if (port) announced(Number(port));
    };
    relayLines(child.stdout, relay);
    relayLines(child.stderr, relay);
    let timer: NodeJS.Timeout | undefined;
    const failed = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${START_TIMEOUT_MS / 1000} s`)),
        START_TIMEOUT_MS,
      );
      child.once("exit", (code, signal) => {
        ended();
        reject(new Error(`exited (${signal ?? code}): ${output.join(" | ")}`));
      });
      // a runtime that cannot be spawned reports here, and unheard it would end the backend
      child.on("error", (error) => {
        ended();
        reject(new Error(`could not run ${denoBinary}: ${error.message}`));
      });
    });
    failed.catch(() => undefined);
    try {
      return { port: await Promise.race([listening, failed]), child, inFlight: 0 };
    } catch (error) {
      child.kill("SIGKILL");
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async function stop(): Promise<void> {
    const started = await Promise.allSettled(running.values());
    running.clear();
    await Promise.all(
      started.flatMap((result) =>
        result.status === "fulfilled" ? result.value.map((fn) => stopChild(fn.child)) : [],
      ),
    );
  }

  /** The process ids serving a function that has started, for measuring what they use. */
  async function processIds(name: string): Promise<number[]> {
    const started = running.get(name);
    if (!started) return [];
    return (await started).flatMap((fn) => (fn.child.pid === undefined ? [] : [fn.child.pid]));
  }

  return { handle, stop, processIds };
}

// the process with the fewest requests in hand; the first such on a tie
function leastBusy(functions: RunningFunction[]): RunningFunction {
  return functions.reduce((best, fn) => (fn.inFlight < best.inFlight ? fn : best));
}

function refuseTooLarge(res: ServerResponse): void {
  sendJson(res, 413, {
    error: `The request body exceeds ${FUNCTION_BODY_LIMIT_BYTES} bytes`,
  });
}

async function proxy(
  req: IncomingMessage,
  res: ServerResponse,
  port: number,
  target: string,
): Promise<void> {
  const declared = Number(header(req, "content-length") ?? 0);
  if (declared > FUNCTION_BODY_LIMIT_BYTES) return refuseTooLarge(res);
  const headers = Object.fromEntries(
    Object.entries(req.headers).filter(([name]) => !HOP_BY_HOP.has(name.toLowerCase())),
  );
  await new Promise<void>((resolve) => {
    const upstream = http.request(
      { host: "127.0.0.1", port, method: req.method, path: target, headers },
      (answer) => {
        const answerHeaders = Object.fromEntries(
          Object.entries(answer.headers).filter(([name]) => !HOP_BY_HOP.has(name.toLowerCase())),
        );
        res.writeHead(answer.statusCode ?? 502, answerHeaders);
        pipeline(answer, res).then(resolve, () => {
          res.destroy();
          resolve();
        });
      },
    );
    let tooLarge = false;
    // a request paused for backpressure must not hang once the function stops reading
    upstream.on("close", () => req.resume());
    upstream.on("error", (error) => {
      req.resume();
      if (tooLarge) return;
      if (!res.headersSent) sendJson(res, 502, { error: `The function failed: ${error.message}` });
      else res.destroy();
      resolve();
    });
    // Streamed by hand rather than piped: a pipeline would destroy the request, and with it the
    // socket the refusal must go out on. Bytes past the limit are read and dropped.
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      if (tooLarge || upstream.destroyed) return;
      size += chunk.length;
      if (size > FUNCTION_BODY_LIMIT_BYTES) {
        tooLarge = true;
        upstream.destroy();
        if (!res.headersSent) refuseTooLarge(res);
        else res.destroy();
        resolve();
        return;
      }
      if (!upstream.write(chunk)) {
        req.pause();
        upstream.once("drain", () => req.resume());
      }
    });
    req.on("end", () => {
      if (!tooLarge && !upstream.destroyed) upstream.end();
    });
    req.on("error", () => upstream.destroy());
  });
}

/** Calls `onLine` with each whole line the stream writes. */
function relayLines(stream: Readable | null, onLine: (line: string) => void): void {
  let rest = "";
  stream?.setEncoding("utf8");
  stream?.on("data", (chunk: string) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) if (line.trim() !== "") onLine(line);
  });
  stream?.on("end", () => {
    if (rest.trim() !== "") onLine(rest);
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

// Functions see only what Deno itself needs from this machine, plus their own settings.
function platformEnv(): Record<string, string> {
  const kept = ["PATH", "HOME", "DENO_DIR", "TMPDIR", "LANG"];
  const env: Record<string, string> = { NO_COLOR: "1", DENO_NO_UPDATE_CHECK: "1" };
  for (const name of kept) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

/** `verify_jwt = false` under `[functions.<name>]` in the project's config.toml turns the check off. */
function verifiesJwt(functionsDir: string, name: string): boolean {
  const configFile = path.join(functionsDir, "..", "config.toml");
  return configSetting(configFile, `functions.${name}`, "verify_jwt") !== false;
}
