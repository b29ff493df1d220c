/*
 * Builds the dependencies the seal handler runs on in production from the environment alone. The
 * project's settings open one database pool and give one pair of storage credentials, and both are
 * shared by the store, the sealed originals and the upload source. The caller owns the result and
 * must close it when done.
 */
import { createPool } from "../_shared/server/db.ts";
import { requireUser } from "../_shared/server/auth.ts";
import { readProjectEnv, type EnvSource } from "../_shared/server/env.ts";
import { createSealedOriginals, settlingSealedOriginals } from "../_shared/server/sealedObject.ts";
import { createServiceStorage } from "../_shared/server/storage.ts";
import { nativeSha256 } from "../_shared/sha256Native.ts";
import type { VerifyClipDeps } from "./handler.ts";
import { createSealStore } from "./sealStore.ts";
import { readSealSettings } from "./settings.ts";
import { storageUploadSource } from "./storedUpload.ts";

/** The function's real dependencies, built from its environment. */
export function createVerifyClipDeps(env: EnvSource): VerifyClipDeps & { close(): Promise<void> } {
  const project = readProjectEnv(env);
  const settings = readSealSettings(env);
  const pool = createPool(project.dbUrl);
  const storageEnv = { supabaseUrl: project.supabaseUrl, serviceRoleKey: project.serviceRoleKey };
  const log = (line: string) => console.error(`verify-clip: ${line}`);
  return {
    settings,
    authenticate: (req) => requireUser(req, project),
    store: settlingSealedOriginals(
      createSealStore(pool),
      pool,
      createSealedOriginals(pool, storageEnv),
      log,
    ),
    uploads: storageUploadSource(storageEnv, createServiceStorage(storageEnv)),
    // The arrow calls the global fetch as a plain function, not as a method of this object.
    fetch: (input, init) => fetch(input, init),
    createHash: nativeSha256,
    now: () => new Date(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log,
    // Call it last, since the store works on this pool.
    close: () => pool.end(),
  };
}
