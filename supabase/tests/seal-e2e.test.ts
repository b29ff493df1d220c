/*
 * Runs the sealing function end to end: record a clip, take a nonce, upload the file, ask for the
 * seal, then check the answer against the database and, for the first seal, against OpenSSL. One
 * backend, one database pool and one temporary folder serve all the suites, set up and torn down
 * at the top level. An actor from signIn goes into capture, both go into sealRequest, and seal
 * sends the result. The last suite also calls the handler inside this process, with unreachable
 * beacon relays and time-stamp authorities but the same database and storage.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startLocalBackend, type LocalBackend } from "../../services/local-backend/src/index.ts";
import {
  startTimeAuthorities,
  type TimeAuthorities,
} from "../../services/time-authorities/src/index.ts";
import { roundTime, verifyBeacon, type DrandChainInfo } from "../functions/_shared/drand.ts";
import { base64ToBytes, base64UrlToBytes } from "../functions/_shared/encoding.ts";
import { canonicalRecordBytes, verifyRecordSignature } from "../functions/_shared/record.ts";
import { recordClip, withMovieDuration } from "../functions/_shared/testing/ffmpegClips.ts";
import {
  HOSTILE_FILES,
  recordBaseClips,
  type BaseClips,
} from "../functions/_shared/testing/hostileMp4s.ts";
import { createVerifyClipDeps } from "../functions/verify-clip/deps.ts";
import { handleVerifyClip } from "../functions/verify-clip/handler.ts";
import type { SealReceipt } from "../functions/verify-clip/sealStore.ts";

// supabase-js builds its realtime client eagerly; Node 20 has no WebSocket of its own
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

interface Actor {
  client: SupabaseClient;
  userId: string;
  token: string;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

const dir = mkdtempSync(join(tmpdir(), "seal-e2e-"));
// a folder of its own: as root, the backend hands it to the postgres user, who cannot enter `dir`
const backendDir = mkdtempSync(join(tmpdir(), "seal-e2e-backend-"));
let backend: LocalBackend;
let db: pg.Pool;
let clipCount = 0;

/** A distinct real clip each time: the seal refuses a file that is already sealed. */
function newClip(seconds = 3): { path: string; bytes: Uint8Array } {
  // The counter goes into the title as well as the file name, so two clips of equal length still
  // differ in their bytes and therefore in their hash.
  const name = `clip-${++clipCount}.mp4`;
  const bytes = recordClip(dir, name, seconds, "-metadata", `title=clip ${clipCount}`);
  return { path: join(dir, name), bytes };
}

async function signIn(): Promise<Actor> {
  // Nothing is persisted or refreshed, so several actors can be signed in side by side and no
  // refresh timer keeps running after the tests.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.session || !data.user) throw new Error(`sign-in failed: ${error?.message}`);
  // The token is kept apart from the client because the function is called with hand-built
  // requests, which must set their own Authorization header.
  return { client, userId: data.user.id, token: data.session.access_token };
}

interface Capture {
  nonce: string;
  startedAt: string;
  path: string;
}

/** Takes a nonce and uploads the file to its path, as the app does before it asks for the seal. */
async function capture(actor: Actor, bytes: Uint8Array): Promise<Capture> {
  const { data, error } = await actor.client.rpc("request_capture_nonce");
  if (error || typeof data !== "string") throw new Error(`no nonce: ${error?.message}`);
  // Taken after the nonce has arrived, so the reported start of the capture follows the nonce's
  // issue.
  const startedAt = new Date().toISOString();
  const path = `${actor.userId}/${data}.mp4`;
  // With upsert off, an object already at this path makes the upload fail instead of being
  // replaced.
  const upload = await actor.client.storage
    .from("raw-clips")
    .upload(path, bytes, { contentType: "video/mp4", upsert: false });
  if (upload.error) throw new Error(`upload refused: ${upload.error.message}`);
  return { nonce: data, startedAt, path };
}

/**
 * Builds a seal request that is valid by default and can be bent in one place. Entries in extra
 * are spread last and so replace the defaults, as when x-clip-visibility changes from public to
 * circle. tempPath is separate from the shot so that a test can pair its own nonce with someone
 * else's object. A request body can be read only once, so each call to the function needs a newly
 * built request.
 */
function sealRequest(
  actor: Actor,
  shot: Capture,
  extra: Record<string, string> = {},
  tempPath = shot.path,
): Request {
  return new Request(`${backend.url}/functions/v1/verify-clip`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${actor.token}`,
      apikey: backend.anonKey,
      "Content-Type": "application/json",
      "x-capture-nonce": shot.nonce,
      "x-capture-started-at": shot.startedAt,
      "x-banner-style": "live",
      "x-camera-facing": "back",
      "x-clip-visibility": "public",
      ...extra,
    },
    body: JSON.stringify({ temp_path: tempPath }),
  });
}

/**
 * A body that is not JSON throws here, so an error page fails the test even where its status would
 * have matched.
 */
async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as Record<string, unknown> };
}

/** Calls the function through the local backend, which runs it under Deno. */
const seal = async (request: Request) => answerOf(await fetch(request));

/**
 * Returns every row for the nonce, not just the first, so that tests can prove there is none after
 * a refusal and exactly one after a seal.
 */
async function clipRows(nonce: string) {
  const { rows } = await db.query<{
    id: string;
    transcode_status: string;
    circle_id: string | null;
    user_id: string;
  }>("select id, transcode_status, circle_id, user_id from public.clips where capture_nonce = $1", [
    nonce,
  ]);
  return rows;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the URL is known only once the backend has
  // started. The suites' own setup hooks run after this one and can rely on it.
  backend = await startLocalBackend({ port: 0, dataDir: backendDir, quiet: true });
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
}, 180_000);

afterAll(async () => {
  // The pool closes before its database server stops, or its idle connections would be cut from
  // the other side. The optional calls let the folders still be removed when startup failed
  // halfway.
  await db?.end();
  await backend?.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(backendDir, { recursive: true, force: true });
});

describe("verify-clip through the local backend", () => {
  let maya: Actor;
  // Sealed once in the setup below and used by the first two tests. The repeat test needs exactly
  // this nonce, file and answer to compare with.
  let first: Capture & { answer: Answer; file: string };

  beforeAll(async () => {
    maya = await signIn();
    const clip = newClip();
    const shot = await capture(maya, clip.bytes);
    const answer = await seal(sealRequest(maya, shot, { "x-caption-text": "Hello%20world" }));
    first = { ...shot, answer, file: clip.path };
  }, 120_000);

  it("seals the upload: the hash of the file, a token OpenSSL accepts, a signed record", async () => {
    expect(first.answer.status).toBe(200);
    const receipt = first.answer.body as unknown as SealReceipt;
    // sha256sum prints the hash, then the file name, so the part before the first space is the
    // hash. An outside tool reads the file from disk, independent of the function's own hashing.
    const sha256sum = execFileSync("sha256sum", [first.file], { encoding: "utf8" }).split(" ")[0];
    expect(receipt.sha256_hash).toBe(sha256sum);

    // The token arrives as base64 and OpenSSL wants it as DER. The -token_in flag below says that
    // the file is a bare token, not a whole time-stamp response.
    writeFileSync(join(dir, "token.der"), base64ToBytes(receipt.tsa_token));
    const rootPem = String(backend.settings.tsaRootPem);
    const verified = execFileSync(
      "openssl",
      [
        "ts",
        "-verify",
        "-data",
        first.file,
        "-in",
        join(dir, "token.der"),
        "-token_in",
        "-CAfile",
        rootPem,
      ],
      { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
    );
    expect(verified).toContain("Verification: OK");

    expect(
      verifyRecordSignature(
        receipt.record,
        receipt.signature,
        String(backend.settings.sealPublicKey),
      ),
    ).toBe(true);
    // and with OpenSSL, over the record's canonical bytes, under the published key
    const publicKey = String(backend.settings.sealPublicKey);
    writeFileSync(join(dir, "record.json"), canonicalRecordBytes(receipt.record));
    writeFileSync(join(dir, "record.sig"), base64UrlToBytes(receipt.signature));
    // The published key is raw hex, while OpenSSL is told to read a DER key, so a fixed header
    // goes in front of the key bytes.
    writeFileSync(
      join(dir, "seal.pub"),
      Buffer.from(`302a300506032b6570032100${publicKey}`, "hex"),
    );
    // With -rawin OpenSSL takes the record file as the message itself, not as a digest computed
    // beforehand.
    const signatureCheck = execFileSync(
      "openssl",
      [
        "pkeyutl",
        "-verify",
        "-pubin",
        "-keyform",
        "DER",
        "-inkey",
        join(dir, "seal.pub"),
        "-rawin",
        "-in",
        join(dir, "record.json"),
        "-sigfile",
        join(dir, "record.sig"),
      ],
      { encoding: "utf8" },
    );
    expect(signatureCheck).toContain("Signature Verified Successfully");
    expect(verifyBeacon(backend.settings.drandChain as DrandChainInfo, receipt.drand_beacon)).toBe(
      true,
    );
    // The header carried Hello%20world; the record must hold the decoded text.
    expect(receipt.record.user_reported.caption_text).toBe("Hello world");
    const { rows: issued } = await db.query<{ issued_at: Date; nonce_salt: string }>(
      "select issued_at, nonce_salt from public.capture_nonces where nonce = $1",
      [first.nonce],
    );
    // The expected salt and issue time come from the database, not from the receipt, so the signed
    // record is tied to the nonce row. The driver gives issued_at as a Date, which is turned into
    // ISO text to match the record's string.
    expect(receipt.record).toMatchObject({
      version: 3,
      capture: {
        nonce: first.nonce,
        nonce_salt: issued[0].nonce_salt,
        issued_at: issued[0].issued_at.toISOString(),
        started_at: first.startedAt,
      },
    });
    // the nonce the app was given is the hash of the sealed beacon and salt, recomputed here
    const salt = (receipt.record.capture as { nonce_salt: string }).nonce_salt;
    const nonceAgain = createHash("sha256")
      .update("quillmark/capture-nonce/v1\0")
      .update(Buffer.from(receipt.drand_beacon.randomness, "hex"))
      .update(Buffer.from(salt, "hex"))
      .digest("hex");
    expect(nonceAgain).toBe(first.nonce);
    const chain = backend.settings.drandChain as DrandChainInfo;
    // roundTime counts in seconds and getTime in milliseconds, hence the factor of 1000. The
    // beacon's round must not be later than the nonce drawn from it.
    expect(roundTime(chain, receipt.drand_beacon.round) * 1000).toBeLessThanOrEqual(
      issued[0].issued_at.getTime(),
    );
    // The account's id belongs in the clips row only. Searching the whole JSON text catches it
    // under any field name.
    expect(JSON.stringify(receipt.record)).not.toContain(maya.userId);

    const rows = await clipRows(first.nonce);
    expect(rows).toEqual([
      {
        id: receipt.clip_id,
        // queued; the backend's worker may already have taken it
        transcode_status: expect.stringMatching(/^(pending|processing|completed)$/),
        circle_id: null,
        user_id: maya.userId,
      },
    ]);
    const { rows: nonces } = await db.query(
      "select used_at from public.capture_nonces where nonce = $1",
      [first.nonce],
    );
    // A successful seal spends the nonce; it does so by setting used_at, and the row itself stays.
    expect(nonces[0].used_at).not.toBeNull();
  });

  it("answers a second call for the same nonce with the first seal, making no second record", async () => {
    // A retry after a lost answer uploads again first: the sealed original has moved away, so
    // the upload is stored, not refused (which would strand the capture), and the repeated seal
    // removes it again.
    const reupload = await maya.client.storage
      .from("raw-clips")
      .upload(first.path, readFileSync(first.file), { contentType: "video/mp4", upsert: false });
    expect(reupload.error).toBeNull();
    const again = await seal(sealRequest(maya, first));
    // Compares the status and the whole body, so a newly made token, signature or clip id would
    // fail here.
    expect(again).toEqual(first.answer);
    expect(await clipRows(first.nonce)).toHaveLength(1);
    // The pattern matches the nonce anywhere in the object's name, so a leftover copy in another
    // folder of the bucket would be found too.
    const { rows } = await db.query(
      "select name from storage.objects where bucket_id = 'raw-clips' and name like $1",
      [`%${first.nonce}%`],
    );
    expect(rows).toEqual([]);
  });

  // Both clips really last 12 s, above the 10 s limit. In the second the movie header claims 3 s,
  // so a check that believed the header would let it through. The clips are given as functions so
  // that recording happens when a case runs, not while the tests are being collected.
  it.each([
    ["a recording of 12 s", () => newClip(12).bytes],
    [
      "a 12 s recording whose movie header was patched to 3 s",
      () => withMovieDuration(newClip(12).bytes, 3),
    ],
  ])("refuses %s", async (_name, bytes) => {
    const shot = await capture(maya, bytes());
    const answer = await seal(sealRequest(maya, shot));
    expect(answer.status).toBe(422);
    expect(String(answer.body.error)).toContain("at most 10 s");
    expect(await clipRows(shot.nonce)).toHaveLength(0);
  });

  it("refuses another user's nonce and paths that are not the caller's own", async () => {
    const theo = await signIn();
    const theirs = await capture(theo, newClip().bytes);
    const mine = await capture(maya, newClip().bytes);
    // Each request pairs a valid login with one thing that is not Maya's. The third path starts
    // with her own folder but resolves into Theo's, so comparing prefixes would not be enough; it
    // is refused for its form with 400, where the other two get 403.
    const cases: Array<[Request, number, string]> = [
      // Maya names Theo's nonce for an upload at her own path
      [
        sealRequest(maya, { ...theirs, path: `${maya.userId}/${theirs.nonce}.mp4` }),
        403,
        "not issued to you",
      ],
      // Maya names Theo's object
      [sealRequest(maya, mine, {}, theirs.path), 403, "temp_path must be"],
      [
        sealRequest(maya, mine, {}, `${maya.userId}/../${theo.userId}/${theirs.nonce}.mp4`),
        400,
        "'..'",
      ],
    ];
    for (const [request, status, message] of cases) {
      const answer = await seal(request);
      expect(answer.status).toBe(status);
      expect(String(answer.body.error)).toContain(message);
    }
    // Neither capture may have gained a clip, whether its nonce was named directly or only its
    // path was used.
    expect(await clipRows(theirs.nonce)).toHaveLength(0);
    expect(await clipRows(mine.nonce)).toHaveLength(0);
  });

  it("refuses a circle the caller does not belong to, and seals the same upload once they join", async () => {
    const { rows } = await db.query<{ id: string }>(
      "insert into public.circles (name) values ('Night shift') returning id",
    );
    const circle = rows[0].id;
    const shot = await capture(maya, newClip().bytes);
    const headers = { "x-clip-visibility": "circle", "x-circle-id": circle };
    const refused = await seal(sealRequest(maya, shot, headers));
    expect(refused.status).toBe(403);
    expect(String(refused.body.error)).toContain("not a member of that circle");

    await db.query("insert into public.circle_members (circle_id, user_id) values ($1, $2)", [
      circle,
      maya.userId,
    ]);
    // The same nonce and upload go in again, which works only if the refusal neither spent the
    // nonce nor removed the file. Only the membership row has changed in between.
    const sealed = await seal(sealRequest(maya, shot, headers));
    expect(sealed.status).toBe(200);
    expect((await clipRows(shot.nonce))[0].circle_id).toBe(circle);
  });
});

describe("verify-clip while the account is being deleted", () => {
  it("answers 200 or a 4xx, never a 5xx, and leaves no clip of the account live", async () => {
    const outcomes = [];
    // The deletion starts 0, 40, 80 and so on up to 280 ms after the seal request, so that it
    // meets the seal at different stages. Each round needs a new account, since the previous one
    // is gone.
    for (let race = 0; race < 8; race += 1) {
      const actor = await signIn();
      const shot = await capture(actor, newClip(1).bytes);
      const deletion = new Request(`${backend.url}/functions/v1/delete-account`, {
        method: "POST",
        headers: { Authorization: `Bearer ${actor.token}`, apikey: backend.anonKey },
      });
      const [sealed, deleted] = await Promise.all([
        seal(sealRequest(actor, shot)),
        new Promise((resolve) => setTimeout(resolve, race * 40)).then(() => fetch(deletion)),
      ]);
      expect(deleted.status).toBe(200);
      // Searches by hash and by nonce, so a live row is found even if only one of the two still
      // matches. A row matching both is counted twice, which does no harm because the expected
      // count is zero.
      const { rows } = await db.query(
        `select 1 from public.clips where sha256_hash = $1 and withdrawn_at is null
         union all select 1 from public.clips where capture_nonce = $2 and withdrawn_at is null`,
        [sealed.body.sha256_hash ?? "", shot.nonce],
      );
      outcomes.push({ status: sealed.status, live: rows.length });
    }
    // Either side may win the race. A seal that finishes first answers 200, but its clip must no
    // longer be live after the deletion; a seal that comes too late must be refused with a 4xx.
    for (const outcome of outcomes) {
      expect(outcome.status === 200 || (outcome.status >= 400 && outcome.status < 500)).toBe(true);
      expect(outcome.live).toBe(0);
    }
  }, 120_000);
});

describe("verify-clip through the local backend judges the length a player presents", () => {
  let kai: Actor;
  let base: BaseClips;
  beforeAll(async () => {
    kai = await signIn();
    // Recorded once for the whole suite: the first table seals some of these clips directly, and
    // the hostile files are built from them.
    base = recordBaseClips(mkdtempSync(join(dir, "base-")));
  }, 60_000);

  // The table is read while tests are collected, before beforeAll has set base, so each entry must
  // be a function that looks it up later. The 9.5 s clip sits just under the 10 s limit.
  it.each<[string, () => Uint8Array]>([
    ["a fragmented recording", () => base.fragmented],
    ["a recording with B-frames", () => base.bframes],
    ["a recording of 9.5 s", () => newClip(9.5).bytes],
  ])("seals %s", async (_name, bytes) => {
    const shot = await capture(kai, bytes());
    const answer = await seal(sealRequest(kai, shot));
    expect(answer.status).toBe(200);
    expect(await clipRows(shot.nonce)).toHaveLength(1);
  });

  // Picks a subset of the shared hostile files for the slower trip through the backend. Names are
  // compared exactly, and a name without a match adds no test, so a renamed file must be renamed
  // here as well.
  const hostile = HOSTILE_FILES.filter((file) =>
    [
      "a 3 s recording whose composition offsets present it 12 s late",
      "a 3 s recording behind an empty edit of 12 s",
      "a fragmented 12 s recording whose fragments all claim to start at 0",
      "a hundred thousand tracks",
      "two tracks with one track ID",
      "a 12 s movie hidden in a top-level dinf before a 3 s one",
      "a sample table stretched to 15 s inside the video's sample entry",
      "fragments without a decode time, left to be timed by other boxes",
      "a 12 s AAC sound whose sample entry and timescale claim four times its rate",
      "a 12 s AAC sound read as 3 s, its true configuration moved into the moov's udta",
      "a fragment moved 12 s later by a tfdt of version 2",
      "a 3 s PCM sound whose version 1 entry claims twenty times the bytes per frame",
    ].includes(file.name),
  );
  it.each(hostile.map((file) => [file.name, file] as const))(
    "refuses %s with a 422, keeping the nonce open",
    async (_name, file) => {
      const shot = await capture(kai, file.build(base));
      const answer = await seal(sealRequest(kai, shot));
      expect(answer.status).toBe(422);
      // Each hostile file carries its own expected refusal text, so a file turned away for a
      // different reason fails the test.
      expect(String(answer.body.error)).toContain(file.refusal);
      expect(await clipRows(shot.nonce)).toHaveLength(0);
    },
  );
});

describe("verify-clip when the relays or the time-stamp authority are unreachable", () => {
  let authorities: TimeAuthorities;
  // Fetching this address fails at once with "fetch failed", the text that the expected log lines
  // contain.
  const deadUrl = "http://127.0.0.1:9/";

  beforeAll(async () => {
    authorities = await startTimeAuthorities({ dataDir: join(dir, "other-authorities") });
  });
  afterAll(async () => {
    await authorities?.stop();
  });

  /** The same handler with the same database and storage, but its own beacon and TSA settings. */
  async function sealInProcess(
    request: Request,
    relays: string,
    tsaUrls: string,
    logs: string[],
  ): Promise<Answer> {
    // Later keys win, so the chain, relay and authority settings must stay below the spread of
    // authorities.env. The first four entries point the handler at the backend's own database and
    // storage, where the capture was made.
    const env: Record<string, string> = {
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      SUPABASE_DB_URL: backend.databaseUrl,
      SEAL_SIGNING_KEY: "5a".repeat(32),
      SEAL_KEY_ID: "outage-test",
      ...authorities.env,
      // nonces are drawn from the backend's own chain
      DRAND_CHAIN_INFO: JSON.stringify(backend.settings.drandChain),
      DRAND_RELAYS: relays,
      TSA_URLS: tsaUrls,
    };
    const deps = createVerifyClipDeps((name) => env[name]);
    // The await inside the return matters: without it the finally block would close the
    // dependencies while the handler was still using them. They are made and closed on each call,
    // even when the handler throws.
    try {
      return await answerOf(
        await handleVerifyClip(request, { ...deps, log: (line) => logs.push(line) }),
      );
    } finally {
      await deps.close();
    }
  }

  it("seals from the nonce's own beacon with every relay down, and answers 503 while the authority is down", async () => {
    const zoe = await signIn();
    const [down, up] = [newClip(), newClip()];
    const shot = await capture(zoe, down.bytes);
    const logs: string[] = [];
    // With both addresses dead the seal gets past the beacon, which was stored with the nonce, and
    // stops at the time-stamp.
    const noStamp = await sealInProcess(sealRequest(zoe, shot), deadUrl, deadUrl, logs);
    expect(noStamp.status).toBe(503);
    expect(String(noStamp.body.error)).toContain("time-stamp");
    // the relays were asked only for the latest round, for the next nonces
    expect(logs).toEqual([
      `drand relay ${deadUrl}: unreachable (fetch failed)`,
      `time-stamp authority ${deadUrl}: unreachable (fetch failed)`,
    ]);
    expect(await clipRows(shot.nonce)).toHaveLength(0);
    // The same capture now goes through the backend, whose authority is up. It can succeed only
    // because the 503 left the nonce unspent and the upload in place.
    const later = await seal(sealRequest(zoe, shot));
    expect(later.status).toBe(200);
    expect((later.body as unknown as SealReceipt).record.file.size_bytes).toBe(down.bytes.length);

    const other = await capture(zoe, up.bytes);
    // Here only the relays are dead and the authority is a working one, which shows that a seal
    // does not depend on a relay.
    const noRelay = await sealInProcess(
      sealRequest(zoe, other),
      deadUrl,
      authorities.env.TSA_URLS,
      [],
    );
    expect(noRelay.status).toBe(200);
    expect((noRelay.body as unknown as SealReceipt).record.version).toBe(3);
  });
});
