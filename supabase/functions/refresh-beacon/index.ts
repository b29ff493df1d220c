// Run by the hosted project's scheduler (Supabase Cron) every few seconds with the service role
// key, so request_capture_nonce always has a recent beacon; the local backend does the same on a
// timer of its own.
import { createPool } from "../_shared/server/db.ts";
import { readDrandChainInfo } from "../_shared/server/drandChainSetting.ts";
import { readProjectEnv, runtimeEnv } from "../_shared/server/env.ts";
import { serveFunction } from "../_shared/server/serve.ts";
import { createBeaconHolder } from "../verify-clip/heldBeacons.ts";
import { urlList } from "../verify-clip/settings.ts";
import { handleRefreshBeacon } from "./handler.ts";

const project = readProjectEnv();
const deps = {
  serviceRoleKey: project.serviceRoleKey,
  chain: readDrandChainInfo(runtimeEnv),
  relays: urlList("DRAND_RELAYS", runtimeEnv),
  holder: createBeaconHolder(createPool(project.dbUrl)),
  fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
  log: (line: string) => console.error(`refresh-beacon: ${line}`),
};

serveFunction((req) => handleRefreshBeacon(req, deps));
