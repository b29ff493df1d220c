/*
 * Builds the handler's dependencies once at startup, then answers each request with that shared
 * set.
 */
import { runtimeEnv } from "../_shared/server/env.ts";
import { serveFunction } from "../_shared/server/serve.ts";
import { createVerifyClipDeps } from "./deps.ts";
import { handleVerifyClip } from "./handler.ts";

const deps = createVerifyClipDeps(runtimeEnv);
serveFunction((req) => handleVerifyClip(req, deps));
