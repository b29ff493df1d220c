import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import pg from "pg";
import { inject } from "vitest";
import WebSocket from "ws";
import { fetchFrom, randomLoopbackAddress } from "./addressedFetch.ts";

// supabase-js builds its realtime client eagerly; Node 20 has no WebSocket of its own
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

export interface BackendSettings {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  databaseUrl: string;
  communityInviteCode: string;
}

export interface Actor {
  client: SupabaseClient;
  userId: string;
  token: string;
  /** The address the actor's requests come from; every actor has one of its own. */
  address: string;
}

export function backend(): BackendSettings {
  return inject("backend");
}

function newClient(key: string, clientFetch?: typeof fetch): SupabaseClient {
  return createClient(backend().url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: clientFetch ? { fetch: clientFetch } : {},
  });
}

/** A client holding only the anon key, as the app is before it signs in. */
export function anonClient(): SupabaseClient {
  return newClient(backend().anonKey);
}

export function serviceClient(): SupabaseClient {
  return newClient(backend().serviceRoleKey);
}

export async function signInActor(address = randomLoopbackAddress()): Promise<Actor> {
  const client = newClient(backend().anonKey, fetchFrom(address));
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.session || !data.user) throw new Error(`sign-in failed: ${error?.message}`);
  return { client, userId: data.user.id, token: data.session.access_token, address };
}

let pool: pg.Pool | undefined;

/** Superuser access for fixtures the API offers no way to make (sealed clips, used nonces). */
export function database(): pg.Pool {
  pool ??= new pg.Pool({ connectionString: backend().databaseUrl, max: 2 });
  return pool;
}

export interface FunctionAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** Calls a function the way the app does: bearer token, apikey, JSON body. */
export async function callFunction(
  name: string,
  token: string | null,
  body?: unknown,
): Promise<FunctionAnswer> {
  const headers: Record<string, string> = { apikey: backend().anonKey };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  headers["Content-Type"] = "application/json";
  const answer = await fetch(`${backend().url}/functions/v1/${name}`, {
    method: "POST",
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await answer.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = { unparsed: text };
  }
  return { status: answer.status, body: parsed };
}
