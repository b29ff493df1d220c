import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { startLocalBackend } from "../../../services/local-backend/src/index.ts";
import type { BackendSettings } from "./backend.ts";

declare module "vitest" {
  export interface ProvidedContext {
    backend: BackendSettings;
  }
}

/** One local backend on a free port and a fresh data folder for the whole integration run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "quillmark-supabase-tests-"));
  // every test signs in users of its own, all from this one address
  const backend = await startLocalBackend({
    port: 0,
    dataDir,
    quiet: true,
    anonymousSignUpsPerHour: 100_000,
  });
  if (backend.communityInviteCode === null) {
    await backend.stop();
    throw new Error("The seed made no community circle");
  }
  project.provide("backend", {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    databaseUrl: backend.databaseUrl,
    communityInviteCode: backend.communityInviteCode,
  });
  return async () => {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
}
