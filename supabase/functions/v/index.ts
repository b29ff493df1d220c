/*
 * Builds the settings, database pool and link signer once, as the module loads, so a malformed key
 * setting throws before serving starts; every request then goes to the proof handler with these
 * same shared dependencies.
 */
import { createPool } from "../_shared/server/db.ts";
import { readProjectEnv, runtimeEnv } from "../_shared/server/env.ts";
import { serveFunction } from "../_shared/server/serve.ts";
import { handleProof } from "./handler.ts";
import { readProofSettings } from "./settings.ts";
import { createLinkSigner } from "./signedLinks.ts";
import { createProofStore } from "./store.ts";

const project = readProjectEnv(runtimeEnv);
const deps = {
  settings: readProofSettings(runtimeEnv),
  store: createProofStore(createPool(project.dbUrl)),
  links: createLinkSigner(project),
  log: (line: string) => console.error(`v: ${line}`),
};

serveFunction((req) => handleProof(req, deps));
