/*
 * Seals one clip through a backend of its own, then checks its public record with the
 * quillmark-verify command, searches what is published for user ids and follows the file links.
 * The setup is costly, so all tests share the clip, its record and the trust arguments made in
 * beforeAll. Order matters: the last test withdraws the clip, after which its record and links are
 * gone.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../services/local-backend/src/index.ts";
import { CHECKS } from "../../packages/verify/src/checks.ts";
import { recordClip } from "../functions/_shared/testing/ffmpegClips.ts";
import { localTrust, quillmarkVerify } from "../functions/_shared/testing/quillmarkVerify.ts";
import {
  decodedProofRecord,
  proofRecord,
  sealThroughBackend,
  type SealedClip,
} from "../functions/_shared/testing/sealThroughBackend.ts";

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
// each output line as "PASS <check>", "FAIL <check>", "length", "verified" or "NOT verified"
const results = (stdout: string) =>
  stdout
    .trim()
    .split("\n")
    .map((line) => line.split(":")[0]);

describe("a v record of a clip sealed by the backend", () => {
  let work: string;
  let backendDir: string;
  let backend: LocalBackend;
  let clip: Uint8Array;
  let sealed: SealedClip;
  let answer: Record<string, unknown>;
  let trust: string[];
  const file = (name: string) => join(work, name);
  // Connects to this suite's own backend, not to the pool in support/backend.ts, which belongs to
  // the shared one. Each call opens and closes a client, even when the query fails, so no
  // connection is left over when the backend stops.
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
    // Leaves clip.mp4 in the work folder for the command line and returns the same bytes for
    // upload and hashing.
    clip = recordClip(work, "clip.mp4", 3);
    sealed = await sealThroughBackend(backend, clip, {
      "x-clip-visibility": "unlisted",
      "x-location-label": "Quai 4 · Nord",
    });
    // the record as it stands once the backend's transcoder has decoded the clip
    answer = await decodedProofRecord(backend, sealed.sha256);
    // quillmark-verify takes file paths, so the fetched record is saved once and reused by both
    // runs.
    await writeFile(file("answer.json"), JSON.stringify(answer));
    trust = await localTrust(backend.settings, work);
  }, 180_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the backend started. The backend
    // stops before its data folder is deleted from under it.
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
    const { code, output } = await quillmarkVerify([
      file("clip.mp4"),
      file("answer.json"),
      ...trust,
    ]);
    // The second argument is the failure message, so a wrong exit code prints what the command
    // said.
    expect(code, output).toBe(0);
    // results cuts each line at its first colon, so the details after it do not matter here, but
    // the order and the full set of checks do: one PASS for each entry of CHECKS, then the two
    // closing lines.
    expect(results(output)).toEqual([
      ...CHECKS.map((check) => `PASS ${check.name}`),
      "length",
      "verified",
    ]);
    expect(output).toContain(
      "length: within the bound, read from the headers and again by decoding",
    );
  }, 60_000);

  it("fails quillmark-verify when one byte of the file changed", async () => {
    // slice copies the bytes; clip itself must stay intact because other tests compare against it.
    const changed = clip.slice();
    // Flips the lowest bit of the middle byte, for example 0x40 to 0x41. XOR with 1 changes the
    // value whatever it was, and the file keeps its length.
    changed[changed.length >> 1] ^= 0x01;
    await writeFile(file("changed.mp4"), changed);
    const { code, output } = await quillmarkVerify([
      file("changed.mp4"),
      file("answer.json"),
      ...trust,
    ]);
    expect(code, output).toBe(1);
    expect(results(output)).toContain("FAIL file hash");
    expect(results(output).at(-1)).toBe("NOT verified");
  }, 60_000);

  it("names no user in the receipt, the record, the feed metadata or the links' tokens", async () => {
    let record = answer;
    // The preview may not be ready yet, so v is asked again every half second, up to 120 times.
    // That is about 60 seconds of waiting, within the test's limit of 90.
    for (let tries = 0; record.preview_url === null && tries < 120; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      record = await proofRecord(backend, sealed.sha256);
    }
    expect(record.preview_url).not.toBeNull();
    expect(String(record.original_url)).toContain(`/raw-clips/sealed/${sealed.sha256}.mp4?`);
    const meta = await fetch(
      `${backend.url}/functions/v1/v?action=feed_meta&hashes=${sealed.sha256}`,
      { headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` } },
    );
    // The middle of a token's three dot-separated parts is its payload in base64url. It has to be
    // decoded first, because a user id inside it would not be found by a plain text search.
    const tokens = [record.original_url, record.preview_url].map((link) => {
      const token = new URL(String(link)).searchParams.get("token") ?? "";
      return Buffer.from(token.split(".")[1], "base64url").toString();
    });
    const published = JSON.stringify([sealed.receipt, answer, record, await meta.json(), tokens]);

    const rows = await databaseRows<{ id: string }>("select id::text from auth.users");
    // Without any users the loop below would check nothing and still pass.
    expect(rows.length).toBeGreaterThan(0);
    for (const { id } of rows) expect(published).not.toContain(id);
  }, 90_000);

  it("serves the owner's feed from the moved original", async () => {
    const feed = await sealed.client.rpc("get_verified_feed", { limit_count: 5 });
    const own = (feed.data as { id: string; storage_path: string }[]).find(
      (row) => row.id === sealed.clipId,
    );
    expect(own?.storage_path).toBe(`sealed/${sealed.sha256}.mp4`);
    const signed = await sealed.client.storage
      .from("raw-clips")
      .createSignedUrls([own!.storage_path], 60);
    expect(signed.data?.[0]?.signedUrl).toBeTruthy();

    // Fetches a fresh record for its link, then hashes the download to show that the moved file
    // still has the sealed bytes.
    const download = await fetch(String((await proofRecord(backend, sealed.sha256)).original_url));
    expect(sha256Hex(new Uint8Array(await download.arrayBuffer()))).toBe(sealed.sha256);
  }, 60_000);

  it("links to the exact camera file, and after a withdrawal to nothing", async () => {
    const download = await fetch(String(answer.original_url));
    // The link has to work now, or its failure after the withdrawal would prove nothing.
    expect(download.status).toBe(200);
    expect(sha256Hex(new Uint8Array(await download.arrayBuffer()))).toBe(sealed.sha256);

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
    expect(await proofRecord(backend, sealed.sha256)).toMatchObject({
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
