/*
 * Checks the hourly limit on anonymous sign-ups at two levels. Two real backends, one using the
 * limit from config.toml and one given 40, are sent sign-ups until they refuse; RateLimiter is
 * then tested alone with a clock the test controls. The allowance of a backend is used up by its
 * test, so further sign-up tests on the same backend would start out refused.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type LocalBackend, startLocalBackend } from "../src/index.ts";
import { supabaseDir } from "../src/paths.ts";
import { configSetting } from "../src/projectConfig.ts";
import { RateLimiter } from "../src/rateLimiter.ts";

// supabase-js builds its realtime client on creation and Node 20 has no WebSocket of its own
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * Filled as backends come up, so cleanup still reaches the first one if the second fails to start.
 */
const running: { backend: LocalBackend; dataDir: string }[] = [];

/**
 * Leaving the limit undefined makes the backend fall back on config.toml.
 */
async function start(anonymousSignUpsPerHour?: number): Promise<LocalBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "local-backend-sign-ups-"));
  const backend = await startLocalBackend({
    port: 0,
    dataDir,
    quiet: true,
    anonymousSignUpsPerHour,
  });
  running.push({ backend, dataDir });
  return backend;
}

let configured: LocalBackend;
let raised: LocalBackend;

// one after the other: a backend points TMPDIR at a private folder while initdb runs
beforeAll(async () => {
  configured = await start();
  raised = await start(40);
});
afterAll(async () => {
  for (const { backend, dataDir } of running) {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

function signUp(backend: LocalBackend) {
  return fetch(`${backend.url}/auth/v1/signup`, {
    method: "POST",
    headers: { apikey: backend.anonKey, "Content-Type": "application/json" },
    body: JSON.stringify({ data: {}, gotrue_meta_security: {} }),
  });
}

async function signUpsAllowed(backend: LocalBackend, tries: number): Promise<number> {
  let allowed = 0;
  for (let i = 0; i < tries; i += 1) {
    const answer = await signUp(backend);
    // Reads the body to its end, so the connection can be released for the next request.
    await answer.arrayBuffer();
    // A refusal must be a 429; any other failure ends the test instead of passing for the limit at
    // work.
    if (answer.status === 200) allowed += 1;
    else expect(answer.status).toBe(429);
  }
  return allowed;
}

describe("anonymous sign-ups from one address", () => {
  it("follow config.toml's anonymous_users, then get hosted Auth's 429", async () => {
    const setting = configSetting(
      path.join(supabaseDir, "config.toml"),
      "auth.rate_limit",
      "anonymous_users",
    );
    expect(setting).toBe(30);
    // Uses up the whole allowance, which the two refusals below depend on: one checks the raw
    // answer, the other what supabase-js makes of it.
    expect(await signUpsAllowed(configured, 30)).toBe(30);

    const legacy = await signUp(configured);
    expect(legacy.status).toBe(429);
    expect(await legacy.json()).toEqual({
      code: 429,
      error_code: "over_request_rate_limit",
      msg: "Request rate limit reached",
    });
    const client = createClient(configured.url, configured.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const { data, error } = await client.auth.signInAnonymously();
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 429, code: "over_request_rate_limit" });
  });

  it("follow the limit a run of the backend sets instead", async () => {
    // Five tries more than the limit, so 40 pass and the last five get 429.
    expect(await signUpsAllowed(raised, 45)).toBe(40);
  });
});

describe("RateLimiter", () => {
  // With 3 tokens an hour, one comes back every 20 minutes, so a third of an hour after emptying
  // gives one token. After a full hour there are three again, and the fourth take fails.
  it.each([
    ["a fresh key", 0, [true, true, true, false]],
    ["a key emptied a third of an hour ago", 20 * 60_000, [true, false]],
    ["a key emptied an hour ago", 60 * 60_000, [true, true, true, false]],
  ])("gives %s its share of tokens", (_name, elapsedMs, expected) => {
    let now = 0;
    // The limiter reads time through this function, so changing now moves its clock without
    // waiting.
    const limiter = new RateLimiter(3, () => now);
    if (elapsedMs > 0) {
      for (let i = 0; i < 3; i += 1) limiter.take("a");
      now += elapsedMs;
    }
    expect(expected.map(() => limiter.take("a"))).toEqual(expected);
    // Keys are counted apart, so emptying "a" leaves "b" untouched.
    expect(limiter.take("b")).toBe(true);
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses a limit of %s", (perHour) => {
    expect(() => new RateLimiter(perHour)).toThrow(/whole number/);
  });
});
