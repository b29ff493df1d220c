/*
 * Connects the account deletion handler to the project's auth, database and storage, configured
 * from one environment read at load time, and starts serving it.
 */
import { deleteAuthUser, requireUser } from "../_shared/server/auth.ts";
import { createPool } from "../_shared/server/db.ts";
import { readProjectEnv } from "../_shared/server/env.ts";
import { serveFunction } from "../_shared/server/serve.ts";
import { createServiceStorage } from "../_shared/server/storage.ts";
import { handleDeleteAccount } from "./handler.ts";
import { createAccountStore } from "./store.ts";

const env = readProjectEnv();
/**
 * Built once at load, so requests to the same instance share one pool.
 */
const deps = {
  authenticate: (req: Request) => requireUser(req, env),
  accounts: createAccountStore(createPool(env.dbUrl)),
  storage: createServiceStorage(env),
  deleteAuthUser: (userId: string) => deleteAuthUser(env, userId),
};

serveFunction((req) => handleDeleteAccount(req, deps));
