/**
 * @jest-environment node
 */
import { randomBytes } from "node:crypto";

import { createClient } from "@supabase/supabase-js";
import pg from "pg";

import { createBackendClient } from "../../backend/client";
import { createFakePlatform } from "../../platform/fakes/createFakePlatform";
import type { AppContext } from "../../state/context";
import { createAppStore } from "../../state/store";
import {
  nodeFetch,
  startLocalBackendProcess,
  type LocalBackendProcess,
} from "../../testing/localBackend";
import { loadFeed } from "../loadFeed";

// A few bytes are enough: storage keeps them as they are and nothing here decodes them.
const VIDEO_BYTES = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]);
/**
 * Both bounds are written just as toISOString prints them, with milliseconds and a Z, because the
 * test passes the returned timestamps through a Date and compares the text.
 */
const LOWER_BOUND = "2025-01-15T11:59:30.000Z";
const UPPER_BOUND = "2025-01-15T12:00:06.500Z";

/**
 * Both are set in beforeAll and shared by every test here, so rows written by one test are still
 * in the database during the next.
 */
let backend: LocalBackendProcess;
let db: pg.Pool;
/**
 * Hides the global fetch in this file. The app's client, the service client and the link checks
 * all go through it.
 */
const fetch = nodeFetch();

beforeAll(async () => {
  backend = await startLocalBackendProcess();
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
}, 180_000);

// The optional calls matter when the start itself failed: db or backend is then still undefined,
// and the teardown must not hide the first error with its own. The pool closes before the backend
// that serves it stops.
afterAll(async () => {
  await db?.end();
  await backend?.stop();
}, 60_000);

/**
 * Each App has its own store and platform, and so its own stored session, which is what lets two
 * of them act as two users.
 */
interface App {
  ctx: AppContext;
  /** "status METHOD path" of every plain request the app sent. */
  plainRequests: string[];
}

/** The app's own context on the real client, against the local backend. */
function startApp(): App {
  const platform = createFakePlatform();
  const plainRequests: string[] = [];
  const ctx: AppContext = {
    store: createAppStore(),
    platform,
    backend: createBackendClient(backend.settings, platform.keyValueStore, {
      fetch,
      autoRefreshToken: false,
    }),
    settings: backend.settings,
    // Only requests made through ctx.fetch are recorded. The backend client above received the
    // unwrapped fetch, so its auth, database and storage calls stay out of plainRequests.
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      const url = new URL(String(input));
      plainRequests.push(
        `${response.status} ${init?.method ?? "GET"} ${url.pathname}${url.search}`,
      );
      return response;
    },
    camera: { current: null },
  };
  return { ctx, plainRequests };
}

/**
 * Signs in by way of loadFeed itself: the fresh platform holds no session, so the first load
 * creates an anonymous user and puts its id in the store. The feed error goes into the message
 * because a failed load is the likely reason for a missing id.
 */
async function signedInApp(): Promise<App & { userId: string }> {
  const app = startApp();
  await loadFeed(app.ctx);
  const userId = app.ctx.store.getState().currentUserId;
  if (!userId)
    throw new Error(`no user after the first load: ${app.ctx.store.getState().feedError}`);
  return { ...app, userId };
}

interface ClipFields {
  userId: string;
  visibility: "public" | "unlisted" | "circle";
  nonce?: string;
  circleId?: string;
  transcodeStatus: "pending" | "completed";
  derivativePath?: string;
  captionText?: string;
}

/** A sealed clip row as the seal writes it; returns its id and hash. */
async function insertClip(fields: ClipFields): Promise<{ id: string; sha256: string }> {
  // 32 random bytes give 64 hex characters, the length the feed_meta pattern below expects, and
  // keep the hashes of different clips apart.
  const sha256 = randomBytes(32).toString("hex");
  const nonce = fields.nonce ?? randomBytes(16).toString("hex");
  // The hash is passed once as $2 and also fills the {sha} mark in $7, so a caller can name a
  // derivative path before the hash exists. Without a derivative path $7 is null, and replace
  // returns null for it. The storage path is built from the nonce, so a file from uploadRaw is
  // found only if its nonce is passed in.
  const { rows } = await db.query<{ id: string }>(
    `insert into public.clips (user_id, sha256_hash, capture_nonce, visibility, circle_id,
       storage_path, derivative_path, transcode_status, caption_text, container_brand,
       conservative_lower_bound_at, tsa_upper_bound_at, drand_round, tsa_provider)
     values ($1, $2, $3, $4, $5, $6, replace($7, '{sha}', $2), $8, $9, 'isom', $10, $11, 4242,
       'local-tsa')
     returning id`,
    [
      fields.userId,
      sha256,
      nonce,
      fields.visibility,
      fields.circleId ?? null,
      `${fields.userId}/${nonce}.mp4`,
      fields.derivativePath ?? null,
      fields.transcodeStatus,
      fields.captionText ?? null,
      LOWER_BOUND,
      UPPER_BOUND,
    ],
  );
  return { id: rows[0].id, sha256 };
}

/** The raw upload the app makes before its seal: a fresh nonce, then the file at its path. */
async function uploadRaw(app: App & { userId: string }): Promise<string> {
  const nonce = await app.ctx.backend.rpc("request_capture_nonce");
  if (nonce.error || typeof nonce.data !== "string")
    throw new Error(`no nonce: ${nonce.error?.message}`);
  // The path has to match the storage_path that insertClip builds from the same user id and nonce.
  const upload = await app.ctx.backend.storage
    .from("raw-clips")
    .upload(`${app.userId}/${nonce.data}.mp4`, VIDEO_BYTES, {
      contentType: "video/mp4",
      upsert: false,
    });
  if (upload.error) throw new Error(`raw upload refused: ${upload.error.message}`);
  return nonce.data;
}

/** The preview the transcoder stores, with the service role. */
async function uploadPreview(sha256: string): Promise<void> {
  // A separate client without a stored session, so that the service role never mixes with an app's
  // own sign-in.
  const service = createClient(backend.settings.BACKEND_URL, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch },
  });
  const { error } = await service.storage
    .from("derivative-clips")
    .upload(`derivatives/${sha256}.mp4`, VIDEO_BYTES, { contentType: "video/mp4", upsert: true });
  if (error) throw new Error(`preview upload refused: ${error.message}`);
}

/**
 * Creating the circle is not enough for it to be listed: loadFeed finds circles through the user's
 * memberships, so the creator is also entered as a member.
 */
async function createCircle(app: App & { userId: string }, name: string) {
  const created = await app.ctx.backend
    .from("circles")
    .insert({ name, created_by: app.userId })
    .select("id, name, invite_code")
    .single();
  if (created.error) throw new Error(`circle refused: ${created.error.message}`);
  const joined = await app.ctx.backend
    .from("circle_members")
    .insert({ circle_id: created.data.id, user_id: app.userId, handle: null });
  if (joined.error) throw new Error(`membership refused: ${joined.error.message}`);
  return created.data as { id: string; name: string; invite_code: string };
}

/**
 * Returns a plain array of numbers, so the content can be compared with the spread VIDEO_BYTES. A
 * null link throws here instead of being fetched.
 */
async function bytesAt(url: string | null): Promise<number[]> {
  if (!url) throw new Error("no link");
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return [...new Uint8Array(await response.arrayBuffer())];
}

describe("loadFeed against the local backend", () => {
  it("lists what the user may see, signs what plays, and completes it from the proof function", async () => {
    const me = await signedInApp();
    const other = await signedInApp();
    const circle = await createCircle(me, "Desk");
    const foreignCircle = await createCircle(other, "Theirs");

    const ownNonce = await uploadRaw(me);
    const own = await insertClip({
      userId: me.userId,
      visibility: "circle",
      circleId: circle.id,
      nonce: ownNonce,
      transcodeStatus: "pending",
      captionText: "Harbour at dawn",
    });
    const transcoded = await insertClip({
      userId: other.userId,
      visibility: "public",
      transcodeStatus: "completed",
      derivativePath: "derivatives/{sha}.mp4",
    });
    // The preview can only be stored after the insert, because its path holds the hash that
    // insertClip drew.
    await uploadPreview(transcoded.sha256);
    const pending = await insertClip({
      userId: other.userId,
      visibility: "public",
      transcodeStatus: "pending",
    });
    const unlisted = await insertClip({
      userId: other.userId,
      visibility: "unlisted",
      transcodeStatus: "pending",
    });
    const theirCircle = await insertClip({
      userId: other.userId,
      visibility: "circle",
      circleId: foreignCircle.id,
      transcodeStatus: "pending",
    });

    // Drops what signedInApp's first load may have recorded, so the list below belongs to this
    // load alone.
    me.plainRequests.length = 0;
    await loadFeed(me.ctx);
    const state = me.ctx.store.getState();
    expect(state.feedError).toBeNull();
    expect(state.circles).toEqual([circle]);

    const byId = new Map(state.clips.map((clip) => [clip.id, clip]));
    expect(byId.has(unlisted.id)).toBe(false);
    expect(byId.has(theirCircle.id)).toBe(false);
    // Looks for the ids instead of comparing the whole list, so other public clips in the database
    // do not matter.
    expect([own.id, transcoded.id, pending.id].every((id) => byId.has(id))).toBe(true);

    const ownClip = byId.get(own.id)!;
    expect(ownClip).toMatchObject({
      is_mine: true,
      state: "ready",
      caption_text: "Harbour at dawn",
      visibility: "circle",
      circle_id: circle.id,
      circle_name: "Desk",
    });
    // The clip is still pending, so this link must lead to the raw upload; fetching it shows that
    // the signature is accepted and not only that a link exists.
    expect(await bytesAt(ownClip.signedUrl)).toEqual([...VIDEO_BYTES]);

    const transcodedClip = byId.get(transcoded.id)!;
    expect(transcodedClip).toMatchObject({ is_mine: false, state: "ready" });
    expect(transcodedClip.signedUrl).toContain("/derivative-clips/");
    expect(await bytesAt(transcodedClip.signedUrl)).toEqual([...VIDEO_BYTES]);

    expect(byId.get(pending.id)).toMatchObject({ state: "processing", signedUrl: null });

    // The proof function answered for the listed hashes, with the anonymous key.
    expect(me.plainRequests).toEqual([
      expect.stringMatching(
        /^200 GET \/functions\/v1\/v\?action=feed_meta&hashes=[0-9a-f]{64}(%2C[0-9a-f]{64})+$/,
      ),
    ]);
    // The Date evens out the way the server writes the timestamp. A missing value becomes an
    // invalid Date, and toISOString then throws, so the test still fails.
    expect(new Date(ownClip.conservative_lower_bound_at ?? "").toISOString()).toBe(LOWER_BOUND);
    expect(new Date(ownClip.tsa_upper_bound_at ?? "").toISOString()).toBe(UPPER_BOUND);

    // The other user sees their own circle clip, and none of the first user's circle.
    await loadFeed(other.ctx);
    const theirs = other.ctx.store.getState().clips.map((clip) => clip.id);
    expect(theirs).toContain(theirCircle.id);
    expect(theirs).toContain(unlisted.id);
    expect(theirs).not.toContain(own.id);
  }, 60_000);

  it("replaces a dead stored session with a new anonymous user", async () => {
    const first = await signedInApp();
    const stored = Object.fromEntries(
      (first.ctx.platform as ReturnType<typeof createFakePlatform>).keyValueStore.values,
    );
    // The key's prefix depends on the backend settings, so the entry is found by its ending.
    const key = Object.keys(stored).find((name) => name.endsWith("-auth-token"))!;
    const session = JSON.parse(stored[key]) as { expires_at: number; refresh_token: string };
    // Expired, with a refresh token the server never issued.
    session.expires_at = Math.floor(Date.now() / 1000) - 60;
    session.refresh_token = "never-issued";

    // The new platform starts with only the altered session, and the store is new as well, so the
    // id checked below cannot be left over from the first load.
    const platform = createFakePlatform({ [key]: JSON.stringify(session) });
    const ctx: AppContext = {
      ...first.ctx,
      store: createAppStore(),
      platform,
      backend: createBackendClient(backend.settings, platform.keyValueStore, {
        fetch,
        autoRefreshToken: false,
      }),
    };
    const quiet = jest.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      await loadFeed(ctx);
    } finally {
      quiet.mockRestore();
    }
    const { currentUserId, feedError } = ctx.store.getState();
    expect(feedError).toBeNull();
    expect(currentUserId).toEqual(expect.any(String));
    expect(currentUserId).not.toBe(first.userId);
  }, 60_000);
});
