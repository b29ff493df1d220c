import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";

import type { BackendSettings } from "../backend/settings";

const REPO_ROOT = path.resolve(__dirname, "../../../..");
const ENTRY = path.join(REPO_ROOT, "services/local-backend/src/index.ts");
const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 30_000;

// Runs in a child Node with tsx: the backend is an ES module tree that Jest cannot load itself.
// It prints its settings as one JSON line and stops when its standard input closes.
const LAUNCHER = `
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
const { startLocalBackend } = await import(process.env.LOCAL_BACKEND_ENTRY);
const dataDir = await mkdtemp(join(tmpdir(), "quillmark-app-tests-"));
const backend = await startLocalBackend({ port: 0, dataDir, quiet: true });
process.stdout.write(JSON.stringify({
  url: backend.url,
  anonKey: backend.anonKey,
  serviceRoleKey: backend.serviceRoleKey,
  databaseUrl: backend.databaseUrl,
  proofBaseUrl: backend.proofBaseUrl,
  communityInviteCode: backend.communityInviteCode,
}) + "\\n");
process.stdin.resume();
process.stdin.on("end", async () => {
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
  process.stdin.destroy();
});
`;

type WithBackups = typeof globalThis & {
  originalFetch?: typeof fetch;
  originalfetch?: typeof fetch;
};

/**
 * Node's own fetch. Under Jest, Expo's runtime replaces the global with its native-module
 * fetch, which has no network here; it keeps the one it replaced under a backup name.
 */
export function nodeFetch(): typeof fetch {
  const scope = globalThis as WithBackups;
  const original = scope.originalFetch ?? scope.originalfetch;
  if (!original) throw new Error("Node's fetch is not available under this Jest setup");
  return original;
}

export interface LocalBackendProcess {
  settings: BackendSettings;
  serviceRoleKey: string;
  databaseUrl: string;
  stop(): Promise<void>;
}

interface Announced {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  databaseUrl: string;
  proofBaseUrl: string;
  communityInviteCode: string | null;
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(
      () => reject(new Error(`the local backend did not start within ${START_TIMEOUT_MS} ms`)),
      START_TIMEOUT_MS,
    );
    lines.once("line", (line) => {
      clearTimeout(timer);
      resolve(line);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the local backend exited with code ${code} before it was ready`));
    });
  });
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve();
    }, STOP_TIMEOUT_MS);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.stdin?.end();
  });
}

/** A local backend of its own, on free ports and a fresh data folder, for one test file. */
export async function startLocalBackendProcess(): Promise<LocalBackendProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", LAUNCHER],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, LOCAL_BACKEND_ENTRY: ENTRY },
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  let announced: Announced;
  try {
    announced = JSON.parse(await firstLine(child)) as Announced;
  } catch (failure) {
    await stopped(child);
    throw failure;
  }
  return {
    settings: {
      BACKEND_URL: announced.url,
      BACKEND_ANON_KEY: announced.anonKey,
      PROOF_BASE_URL: announced.proofBaseUrl,
      SIGNED_URL_TTL_SECONDS: 3600,
      COMMUNITY_INVITE_CODE: announced.communityInviteCode ?? "",
    },
    serviceRoleKey: announced.serviceRoleKey,
    databaseUrl: announced.databaseUrl,
    stop: () => stopped(child),
  };
}
