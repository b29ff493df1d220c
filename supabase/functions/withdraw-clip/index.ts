/*
 * Wires the withdraw-clip handler to the real caller check, database store and storage. They are
 * built once, when the module loads, and shared by the requests it then serves.
 */
import { requireUser } from "../_shared/server/auth.ts";
import { createPool } from "../_shared/server/db.ts";
import { readProjectEnv } from "../_shared/server/env.ts";
import { serveFunction } from "../_shared/server/serve.ts";
import { createServiceStorage } from "../_shared/server/storage.ts";
import { handleWithdrawClip } from "./handler.ts";
import { createWithdrawStore } from "./store.ts";

const env = readProjectEnv();
const deps = {
  authenticate: (req: Request) => requireUser(req, env),
  clips: createWithdrawStore(createPool(env.dbUrl)),
  storage: createServiceStorage(env),
};

serveFunction((req) => handleWithdrawClip(req, deps));
