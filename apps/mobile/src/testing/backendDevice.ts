/*
 * Builds app contexts that join a fake platform to a real backend client, and reaches the database
 * directly for what a test must prepare or inspect. Tests run actions on the context from
 * deviceForTests, while the two database helpers each open a connection of their own and close it
 * after one query.
 */
import { randomBytes } from "node:crypto";

import pg from "pg";

import { createBackendClient, type BackendClient } from "../backend/client";
import type { BackendSettings } from "../backend/settings";
import { createFakePlatform, type FakePlatform } from "../platform/fakes/createFakePlatform";
import type { AppContext } from "../state/context";
import type { AppState } from "../state/state";
import { createAppStore } from "../state/store";
import { nodeFetch } from "./localBackend";

export interface DeviceForTests {
  ctx: AppContext;
  platform: FakePlatform;
}

/** An app on the fake platform with the real backend client, as a phone would run it. */
export function deviceForTests(
  settings: BackendSettings,
  options: { platform?: FakePlatform; state?: Partial<AppState> } = {},
): DeviceForTests {
  // Passing in the platform of an earlier device reuses its key-value store, which is also the one
  // handed to the backend client.
  const platform = options.platform ?? createFakePlatform();
  const fetch = nodeFetch();
  // Automatic token refresh works on a timer, which could go on after a test has ended, so it is
  // turned off.
  const backend: BackendClient = createBackendClient(settings, platform.keyValueStore, {
    autoRefreshToken: false,
    fetch,
  });
  const ctx: AppContext = {
    store: createAppStore(options.state),
    platform,
    backend,
    settings,
    fetch,
    camera: { current: null },
  };
  return { ctx, platform };
}

/**
 * Only the owner is required. Null and a missing value are treated alike, so a null storagePath
 * still gets the default path.
 */
export interface SealedClipRow {
  userId: string;
  sha256?: string;
  visibility?: "public" | "unlisted" | "circle";
  circleId?: string | null;
  storagePath?: string | null;
  derivativePath?: string | null;
}

/** A sealed clip row as the seal function writes it; the seal itself is tested elsewhere. */
export async function insertSealedClip(
  databaseUrl: string,
  row: SealedClipRow,
): Promise<{ id: string; sha256: string }> {
  // 32 random bytes give 64 hex digits, the length of a SHA-256 hash, and keep rows distinct when
  // no hash is given.
  const sha256 = row.sha256 ?? randomBytes(32).toString("hex");
  const nonce = randomBytes(16).toString("hex");
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // The values are bound by position, $1 to $7, so their order must follow the column list;
    // verified_at and transcode_status are fixed in the statement.
    const { rows } = await client.query<{ id: string }>(
      `insert into public.clips (user_id, sha256_hash, capture_nonce, visibility, circle_id,
         verified_at, storage_path, derivative_path, transcode_status)
       values ($1, $2, $3, $4, $5, now(), $6, $7, 'completed')
       returning id`,
      [
        row.userId,
        sha256,
        nonce,
        row.visibility ?? "public",
        row.circleId ?? null,
        row.storagePath ?? `${row.userId}/${nonce}.mp4`,
        row.derivativePath ?? null,
      ],
    );
    return { id: rows[0].id, sha256 };
  } finally {
    // Runs when the insert fails too; a connection left open could keep the test process from
    // ending.
    await client.end();
  }
}

/** Runs one query as the database superuser, for checks the app's roles may not make. */
export async function queryAsAdmin<T extends pg.QueryResultRow>(
  databaseUrl: string,
  text: string,
  values: unknown[],
): Promise<T[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // The await inside the try keeps the connection open until the rows have arrived.
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}
