/*
 * Builds the environment, pool and report store once at start and serves the report handler with
 * them, so requests share one pool instead of opening their own.
 */
import { requireUser } from "../_shared/server/auth.ts";
import { createPool } from "../_shared/server/db.ts";
import { readProjectEnv } from "../_shared/server/env.ts";
import { serveFunction } from "../_shared/server/serve.ts";
import { handleReportClip } from "./handler.ts";
import { createReportStore } from "./store.ts";

const env = readProjectEnv();
const deps = {
  authenticate: (req: Request) => requireUser(req, env),
  reports: createReportStore(createPool(env.dbUrl)),
};

serveFunction((req) => handleReportClip(req, deps));
