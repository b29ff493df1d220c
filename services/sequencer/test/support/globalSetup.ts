/*
 * Starts the shared services once for the test run and hands their addresses and keys to the test
 * workers through Vitest's provide and inject. The returned function takes everything down again.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startTimeAuthorities } from "@quillmark/time-authorities";
import type { TestProject } from "vitest/node";
import { startLocalBackend } from "../../../local-backend/src/index.ts";

export interface BackendSettings {
  url: string;
  serviceRoleKey: string;
  databaseUrl: string;
  /**
   * A comma-separated list, which the harness splits.
   */
  tsaUrls: string;
  tsaRootsPem: string;
}

/**
 * Extends Vitest's own type so that inject("backend") is typed in the tests.
 */
declare module "vitest" {
  export interface ProvidedContext {
    backend: BackendSettings;
  }
}

/** One local backend, without its own sequencer, and time authorities for the whole run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A fresh folder for each run keeps the log of an earlier run out of the size checks.
  const dataDir = await mkdtemp(path.join(tmpdir(), "quillmark-sequencer-tests-"));
  const backend = await startLocalBackend({
    port: 0,
    dataDir,
    quiet: true,
    transcoder: false,
    transparencyLog: false,
  });
  const authorities = await startTimeAuthorities({ dataDir: path.join(dataDir, "authorities") });
  project.provide("backend", {
    url: backend.url,
    serviceRoleKey: backend.serviceRoleKey,
    databaseUrl: backend.databaseUrl,
    tsaUrls: authorities.env.TSA_URLS,
    tsaRootsPem: authorities.env.TSA_TRUSTED_ROOTS_PEM,
  });
  return async () => {
    // Both services keep data under this folder, so they stop before it is removed.
    await authorities.stop();
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
}
