import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../services/local-backend/src/index.ts";
import WebSocket from "ws";
import { CHECKS } from "../../packages/verify/src/checks.ts";
import { recordClip } from "../functions/_shared/testing/ffmpegClips.ts";

// supabase-js builds its realtime client eagerly; Node 20 has no WebSocket of its own
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

const VERIFY_BIN = new URL("../../packages/verify/bin/quillmark-verify.mjs", import.meta.url)
  .pathname;
const run = promisify(execFile);
const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
// each output line as "PASS <check>", "FAIL <check>", "verified" or "NOT verified"
const results = (stdout: string) =>
  stdout
    .trim()
    .split("\n")
    .map((line) => line.split(":")[0]);

interface Sealed {
  hash: string;
  clipId: string;
  token: string;
  receipt: unknown;
  client: SupabaseClient;
}

/** A real seal through the backend: anonymous session, nonce, raw upload, verify-clip. */
async function seal(backend: LocalBackend, clip: Uint8Array): Promise<Sealed> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data: session } = await client.auth.signInAnonymously();
  if (!session.session || !session.user) throw new Error("sign-in failed");
  const { data: nonce } = await client.rpc("request_capture_nonce");
  const path = `${session.user.id}/${String(nonce)}.mp4`;
  const upload = await client.storage
    .from("raw-clips")
    .upload(path, clip, { contentType: "video/mp4", upsert: false });
  if (upload.error) throw new Error(`upload refused: ${upload.error.message}`);
  const answer = await fetch(`${backend.url}/functions/v1/verify-clip`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${session.session.access_token}`,
      apikey: backend.anonKey,
      "Content-Type": "application/json",
      "x-capture-nonce": String(nonce),
      "x-capture-started-at": new Date().toISOString(),
      "x-banner-style": "live",
      "x-camera-facing": "back",
      "x-clip-visibility": "unlisted",
      "x-location-label": encodeURIComponent("Quai 4 · Nord"),
    },
    body: JSON.stringify({ temp_path: path }),
  });
  const body = (await answer.json()) as { sha256_hash: string; clip_id: string };
  if (answer.status !== 200) throw new Error(`seal refused: ${JSON.stringify(body)}`);
  return {
    hash: body.sha256_hash,
    clipId: body.clip_id,
    token: session.session.access_token,
    receipt: body,
    client,
  };
}

/** The command's exit code, and its output (stderr after stdout) for the failure message. */
async function quillmarkVerify(args: string[]): Promise<{ code: number; stdout: string }> {
  try {
    const { stdout } = await run(process.execPath, [VERIFY_BIN, ...args]);
    return { code: 0, stdout };
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string; stderr?: string };
    if (typeof failed.code !== "number") throw error;
    return { code: failed.code, stdout: `${failed.stdout ?? ""}${failed.stderr ?? ""}` };
  }
}

describe("a v record of a clip sealed by the backend", () => {
  let work: string;
  let backendDir: string;
  let backend: LocalBackend;
  let clip: Uint8Array;
  let sealed: Sealed;
  let answer: Record<string, unknown>;
  let trust: string[];
  const file = (name: string) => join(work, name);

  const proofRecord = async () => {
    const response = await fetch(
      `${backend.url}/functions/v1/v?action=record&hash=${sealed.hash}`,
      { headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` } },
    );
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  const databaseRows = async <T extends pg.QueryResultRow>(sql: string) => {
    const db = new pg.Client({ connectionString: backend.databaseUrl });
    await db.connect();
    try {
      return (await db.query<T>(sql)).rows;
    } finally {
      await db.end();
    }
  };

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "v-verify-"));
    // a backend of its own, whose trust anchors (seal key, TSA root, drand chain) it hands out
    backendDir = await mkdtemp(join(tmpdir(), "v-verify-backend-"));
    backend = await startLocalBackend({ port: 0, dataDir: backendDir, quiet: true });
    clip = recordClip(work, "clip.mp4", 3);
    sealed = await seal(backend, clip);
    const first = await proofRecord();
    expect(first.status).toBe(200);
    answer = first.body;
    await writeFile(file("answer.json"), JSON.stringify(answer));
    await writeFile(file("chain.json"), JSON.stringify(backend.settings.drandChain));
    trust = [
      ...["--public-key", String(backend.settings.sealPublicKey)],
      ...["--tsa-root", String(backend.settings.tsaRootPem)],
      ...["--drand-chain", file("chain.json")],
    ];
  }, 180_000);

  afterAll(async () => {
    await backend?.stop();
    await rm(work, { recursive: true, force: true });
    await rm(backendDir, { recursive: true, force: true });
  });

  it("publishes the backend's own seal key and drand chain", () => {
    expect(answer).toMatchObject({
      key_id: backend.settings.sealKeyId,
      public_key: backend.settings.sealPublicKey,
      drand_chain: backend.settings.drandChain,
      state: "sealed",
      visibility: "unlisted",
      labels: { location_label: "Quai 4 · Nord" },
      file: { sha256: sha256Hex(clip), size_bytes: clip.length },
    });
  });

  it("passes quillmark-verify with the original file", async () => {
    const { code, stdout } = await quillmarkVerify([
      file("clip.mp4"),
      file("answer.json"),
      ...trust,
    ]);
    expect(code, stdout).toBe(0);
    expect(results(stdout)).toEqual([...CHECKS.map((check) => `PASS ${check.name}`), "verified"]);
  }, 60_000);

  it("fails quillmark-verify when one byte of the file changed", async () => {
    const changed = clip.slice();
    changed[changed.length >> 1] ^= 0x01;
    await writeFile(file("changed.mp4"), changed);
    const { code, stdout } = await quillmarkVerify([
      file("changed.mp4"),
      file("answer.json"),
      ...trust,
    ]);
    expect(code, stdout).toBe(1);
    expect(results(stdout)).toContain("FAIL file hash");
    expect(results(stdout).at(-1)).toBe("NOT verified");
  }, 60_000);

  it("names no user in the receipt, the record, the feed metadata or the links' tokens", async () => {
    let record = answer;
    for (let tries = 0; record.preview_url === null && tries < 120; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      record = (await proofRecord()).body;
    }
    expect(record.preview_url).not.toBeNull();
    expect(String(record.original_url)).toContain(`/raw-clips/sealed/${sealed.hash}.mp4?`);
    const meta = await fetch(
      `${backend.url}/functions/v1/v?action=feed_meta&hashes=${sealed.hash}`,
      { headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` } },
    );
    const tokens = [record.original_url, record.preview_url].map((link) => {
      const token = new URL(String(link)).searchParams.get("token") ?? "";
      return Buffer.from(token.split(".")[1], "base64url").toString();
    });
    const published = JSON.stringify([sealed.receipt, answer, record, await meta.json(), tokens]);

    const rows = await databaseRows<{ id: string }>("select id::text from auth.users");
    expect(rows.length).toBeGreaterThan(0);
    for (const { id } of rows) expect(published).not.toContain(id);
  }, 90_000);

  it("serves the owner's feed from the moved original", async () => {
    const feed = await sealed.client.rpc("get_verified_feed", { limit_count: 5 });
    const own = (feed.data as { id: string; storage_path: string }[]).find(
      (row) => row.id === sealed.clipId,
    );
    expect(own?.storage_path).toBe(`sealed/${sealed.hash}.mp4`);
    const signed = await sealed.client.storage
      .from("raw-clips")
      .createSignedUrls([own!.storage_path], 60);
    expect(signed.data?.[0]?.signedUrl).toBeTruthy();

    const download = await fetch(String((await proofRecord()).body.original_url));
    expect(sha256Hex(new Uint8Array(await download.arrayBuffer()))).toBe(sealed.hash);
  }, 60_000);

  it("links to the exact camera file, and after a withdrawal to nothing", async () => {
    const download = await fetch(String(answer.original_url));
    expect(download.status).toBe(200);
    expect(sha256Hex(new Uint8Array(await download.arrayBuffer()))).toBe(sealed.hash);

    const withdrawn = await fetch(`${backend.url}/functions/v1/withdraw-clip`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${sealed.token}`,
        apikey: backend.anonKey,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ clip_id: sealed.clipId }),
    });
    expect(withdrawn.status).toBe(200);
    const { status, body } = await proofRecord();
    expect(status).toBe(200);
    expect(body).toMatchObject({
      state: "withdrawn",
      record: null,
      labels: null,
      original_url: null,
      preview_url: null,
    });
    // the link handed out before the withdrawal dies with the file
    expect((await fetch(String(answer.original_url))).status).not.toBe(200);
  }, 60_000);
});
