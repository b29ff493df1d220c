/*
 * Drives a local backend over HTTP as two anonymous users and follows the clips in its database.
 * Uploads and seals run one after another, the honest clip last, so it has to wait behind whatever
 * work the others left. Meanwhile a timer walks the process tree and keeps the highest memory
 * figures. Polling ends once every sealed clip is completed or failed; the backend and its files
 * are then removed.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import pg from "pg";
import WebSocket from "ws";
import { startLocalBackend, type LocalBackend } from "../../local-backend/src/index.ts";
import { recordClip } from "../../../supabase/functions/_shared/testing/ffmpegClips.ts";
import { frameRateBomb, hugeFrames } from "../test/support/hostileClips.ts";

// Seals ten hostile clips of one user (three of ten 16000×16000 frames, which the seal may
// refuse, and seven frame-rate bombs) and then one honest clip of another through a fresh local
// backend with its one worker, and reports when each ended and the peak memory of the backend's
// processes, sampled from /proc.

globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

/**
 * `client` makes the RPC and storage calls, `token` authorises the plain fetch in seal, and `id`
 * is the first folder of the upload path.
 */
interface User {
  client: SupabaseClient;
  id: string;
  token: string;
}

/** This process and all its descendants. */
function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may hold spaces or parentheses itself, so
      // fields are counted from after the last ")". In "42 (a) b) S 7 ..." the rest is "S 7 ...",
      // whose second field, 7, is the parent.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // the process ended while the list was read
    }
  }
  const tree = [root];
  // The list grows while it is walked, so each child added here is later searched for children of
  // its own.
  for (let i = 0; i < tree.length; i += 1) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

/**
 * VmRSS is in kB, so 204800 gives 200 MB. A process that has ended, or has no such line, counts as
 * 0. Pages shared by several processes count in each of them, so a sum over the tree can exceed
 * the memory really in use.
 */
function residentMb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function signIn(backend: LocalBackend): Promise<User> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user || !data.session) throw new Error(`sign-in: ${error?.message}`);
  return { client, id: data.user.id, token: data.session.access_token };
}

/** Uploads and seals as the app does; answers the clip id, or the refusal. */
async function seal(
  backend: LocalBackend,
  user: User,
  bytes: Uint8Array,
): Promise<{ id: string } | { refused: string }> {
  // The nonce names the uploaded file and returns in the x-capture-nonce header, so it has to be
  // fetched before the upload.
  const nonce = await user.client.rpc("request_capture_nonce");
  if (typeof nonce.data !== "string") throw new Error(`nonce: ${nonce.error?.message}`);
  const startedAt = new Date().toISOString();
  const temp = `${user.id}/${nonce.data}.mp4`;
  const upload = await user.client.storage
    .from("raw-clips")
    .upload(temp, bytes, { contentType: "video/mp4" });
  if (upload.error) throw new Error(`upload: ${upload.error.message}`);
  const answer = await fetch(`${backend.url}/functions/v1/verify-clip`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${user.token}`,
      apikey: backend.anonKey,
      "Content-Type": "application/json",
      "x-capture-nonce": nonce.data,
      "x-capture-started-at": startedAt,
      "x-clip-visibility": "public",
    },
    body: JSON.stringify({ temp_path: temp }),
  });
  const body = (await answer.json()) as { clip_id?: string; error?: string };
  // A 4xx is an expected outcome and is returned, so the run goes on. Any other answer without a
  // clip_id, such as a 5xx, throws and ends the run.
  if (answer.status >= 400 && answer.status < 500) return { refused: String(body.error) };
  if (!body.clip_id) throw new Error(`seal: ${answer.status} ${body.error}`);
  return { id: body.clip_id };
}

/** A copy with a free box of random bytes at the end: a file of its own, sealed anew. */
function distinct(bytes: Uint8Array): Uint8Array {
  // An MP4 box opens with a big-endian size that counts its own 8-byte header: 8 + 16 random bytes
  // make 24. Players skip a free box, so the media stays the same while the file's bytes differ.
  const free = Buffer.alloc(8);
  free.writeUInt32BE(24);
  free.write("free", 4, "latin1");
  return Buffer.concat([bytes, free, randomBytes(16)]);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "quillmark-hostile-queue-"));
  const backend = await startLocalBackend({ port: 0, dataDir: path.join(dir, "backend") });
  const db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
  let peakSum = 0;
  let peakOne = { mb: 0, name: "" };
  // A peak that rises and falls between two samples is missed. The tree is rooted at this process,
  // so its own memory is part of the sum.
  const sampler = setInterval(() => {
    let sum = 0;
    for (const pid of processTree(process.pid)) {
      const mb = residentMb(pid);
      sum += mb;
      if (mb > peakOne.mb) {
        peakOne = { mb, name: readFileSync(`/proc/${pid}/comm`, "utf8").trim() };
      }
    }
    peakSum = Math.max(peakSum, sum);
  }, 100);
  try {
    const [attacker, witness] = [await signIn(backend), await signIn(backend)];
    const huge = hugeFrames(dir);
    const bomb = frameRateBomb(dir);
    // Taken after both hostile clips are generated, so that encoding them does not count towards
    // the times.
    const startedAt = Date.now();
    const hostile: string[] = [];
    const refusals: string[] = [];
    for (let i = 0; i < 10; i += 1) {
      const sealed = await seal(backend, attacker, distinct(i < 3 ? huge : bomb));
      if ("id" in sealed) hostile.push(sealed.id);
      else refusals.push(sealed.refused);
    }
    if (refusals.length > 0)
      console.log(`refused at the seal: ${refusals.length} (${refusals[0]})`);
    const sealedHonest = await seal(backend, witness, recordClip(dir, "honest.mp4", 3));
    if (!("id" in sealedHonest))
      throw new Error(`the honest clip was refused: ${sealedHonest.refused}`);
    const honest = sealedHonest.id;
    const honestSealedAt = Date.now();
    let honestReadyAt = 0;
    for (;;) {
      // A refused clip left no id in `hostile`, so the loop does not wait for it.
      const { rows } = await db.query<{ id: string; status: string; transcode_status: string }>(
        "select id::text, status, transcode_status from public.clips where id = any($1)",
        [[...hostile, honest]],
      );
      const honestRow = rows.find((row) => row.id === honest);
      // Set once, by the first poll that sees the clip completed, so the time can lag by roughly
      // the 200 ms between polls.
      if (!honestReadyAt && honestRow?.transcode_status === "completed") honestReadyAt = Date.now();
      if (rows.every((row) => ["completed", "failed"].includes(row.transcode_status))) {
        const ends = new Map<string, number>();
        for (const row of rows.filter((one) => one.id !== honest)) {
          const end = `${row.status}/${row.transcode_status}`;
          ends.set(end, (ends.get(end) ?? 0) + 1);
        }
        console.log(`hostile clips: ${[...ends].map(([end, n]) => `${n} ${end}`).join(", ")}`);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    console.log(
      `honest clip ready ${((honestReadyAt - honestSealedAt) / 1000).toFixed(1)} s after its seal`,
    );
    console.log(
      `every clip ended ${((Date.now() - startedAt) / 1000).toFixed(1)} s after the first seal`,
    );
    console.log(
      `peak resident memory: ${peakSum.toFixed(0)} MB over the backend's processes together, ` +
        `${peakOne.mb.toFixed(0)} MB in one (${peakOne.name})`,
    );
  } finally {
    // The order matters: sampling stops first, the pool closes before the database behind it goes
    // away, and the directory is removed last because the backend's data lies in it.
    clearInterval(sampler);
    await db.end();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
