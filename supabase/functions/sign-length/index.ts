/*
 * Reads the settings and builds the pool once at start, then serves the length-signing handler; a
 * setting that is refused throws here, before any request is taken.
 */
import { createPool } from "../_shared/server/db.ts";
import { readProjectEnv, runtimeEnv } from "../_shared/server/env.ts";
import { serveFunction } from "../_shared/server/serve.ts";
import { handleSignLength } from "./handler.ts";
import { readSignLengthSettings } from "./settings.ts";
import { createLengthStatementStore } from "./store.ts";

const project = readProjectEnv(runtimeEnv);
const deps = {
  settings: readSignLengthSettings(runtimeEnv),
  store: createLengthStatementStore(createPool(project.dbUrl)),
  now: () => new Date(),
};

serveFunction((req) => handleSignLength(req, deps));
