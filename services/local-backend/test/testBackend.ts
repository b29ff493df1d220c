import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createClient, type SupabaseClient, type SupportedStorage } from "@supabase/supabase-js";
import pg from "pg";
import WebSocket from "ws";
import { type LocalBackend, startLocalBackend } from "../src/index.ts";

// supabase-js builds its realtime client on creation and Node 20 has no WebSocket of its own
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export interface TestBackend {
  backend: LocalBackend;
  dataDir: string;
  /** A superuser connection, for scratch tables and for checking what the API did. */
  sql: pg.Pool;
  client(storage?: SupportedStorage, key?: string): SupabaseClient;
  /** A client signed in as a fresh anonymous user. */
  signedInUser(): Promise<{
    client: SupabaseClient;
    id: string;
    accessToken: string;
  }>;
  stop(): Promise<void>;
}

export async function startTestBackend(): Promise<TestBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "local-backend-test-"));
  // the tests sign in many users, all from this one address
  const backend = await startLocalBackend({
    port: 0,
    dataDir,
    quiet: true,
    anonymousSignUpsPerHour: 100_000,
  });
  // the log publishes its first checkpoint on its own time; tests that count stored files
  // start once that write is done
  await untilServed(`${String(backend.settings.logBaseUrl)}/checkpoint`);
  const sql = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
  // a connection cut while Postgres stops is expected at the end of a run
  sql.on("error", () => undefined);
  const client = (
    storage: SupportedStorage = memoryStorage(),
    key = backend.anonKey,
  ): SupabaseClient =>
    createClient(backend.url, key, {
      auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    });
  return {
    backend,
    dataDir,
    sql,
    client,
    async signedInUser() {
      const signedIn = client();
      const { data, error } = await signedIn.auth.signInAnonymously();
      if (error || !data.session || !data.user) throw error ?? new Error("no session");
      return { client: signedIn, id: data.user.id, accessToken: data.session.access_token };
    },
    async stop() {
      await sql.end();
      await backend.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function untilServed(url: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await fetch(url);
    await answer.body?.cancel();
    if (answer.ok) return;
    if (Date.now() > deadline) throw new Error(`${url} was not served within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A key-value store standing in for the app's, so a second client can find the session. */
export function memoryStorage(): SupportedStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}
