import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { startLocalBackend } from "../../../local-backend/src/index.ts";

export interface BackendSettings {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  databaseUrl: string;
  /** What the backend writes to backend.json: its trust anchors among them. */
  settings: Record<string, unknown>;
  /** Its data folder; Storage keeps object bytes under storage/. */
  dataDir: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    backend: BackendSettings;
  }
}

/** One local backend on a free port and a fresh data folder for the whole run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "quillmark-transcoder-tests-"));
  // the tests drive the queue with workers of their own
  const backend = await startLocalBackend({ port: 0, dataDir, quiet: true, transcoder: false });
  project.provide("backend", {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    databaseUrl: backend.databaseUrl,
    settings: backend.settings,
    dataDir,
  });
  return async () => {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
}
