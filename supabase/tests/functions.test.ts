import { randomUUID } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { REPORT_REASONS } from "../functions/report-clip/reasons.ts";
import { type Actor, backend, callFunction, database, signInActor } from "./support/backend.ts";
import {
  createCircle,
  insertClip,
  joinByCode,
  requestNonce,
  uploadDerivative,
  uploadRaw,
} from "./support/fixtures.ts";

async function objectNames(bucket: string, names: string[]): Promise<string[]> {
  const { rows } = await database().query<{ name: string }>(
    "select name from storage.objects where bucket_id = $1 and name = any($2) order by name",
    [bucket, names],
  );
  return rows.map((row) => row.name);
}

/** A sealed clip with its raw file uploaded by the owner and its preview by the transcoder. */
async function sealedClipWithFiles(owner: Actor, visibility: "public" | "unlisted" = "public") {
  const nonce = await requestNonce(owner);
  const upload = await uploadRaw(owner, nonce);
  if (upload.error) throw new Error(upload.error.message);
  const rawPath = `${owner.userId}/${nonce}.mp4`;
  const clip = await insertClip({ userId: owner.userId, visibility, storagePath: rawPath });
  const derivativePath = `derivatives/${clip.sha256}.mp4`;
  await database().query("update public.clips set derivative_path = $2 where id = $1", [
    clip.id,
    derivativePath,
  ]);
  await uploadDerivative(derivativePath);
  return { ...clip, rawPath, derivativePath };
}

describe.each(["withdraw-clip", "report-clip", "delete-account"])(
  "%s refuses callers without a user",
  (name) => {
    it.each([
      ["no token", () => null],
      ["the anon key", () => backend().anonKey],
      ["a forged token", () => "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl"],
    ])("with %s: 401 and an error", async (_case, token) => {
      const answer = await callFunction(name, token(), {
        clip_id: "00000000-0000-4000-8000-000000000000",
      });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: expect.any(String) });
    });
  },
);

describe("withdraw-clip", () => {
  let owner: Actor;
  let stranger: Actor;

  beforeAll(async () => {
    [owner, stranger] = await Promise.all([signInActor(), signInActor()]);
  });

  it("lets the owner alone withdraw: files deleted, clip out of the feed, record kept", async () => {
    const clip = await sealedClipWithFiles(owner);

    // someone else's clip is answered exactly as one that does not exist
    const refused = await callFunction("withdraw-clip", stranger.token, { clip_id: clip.id });
    const missing = await callFunction("withdraw-clip", stranger.token, {
      clip_id: "00000000-0000-4000-8000-000000000000",
    });
    expect(refused).toEqual({ status: 404, body: { error: "Clip not found" } });
    expect(refused).toEqual(missing);
    expect(await objectNames("raw-clips", [clip.rawPath])).toEqual([clip.rawPath]);

    const answer = await callFunction("withdraw-clip", owner.token, { clip_id: clip.id });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ clip_id: clip.id, withdrawn_at: expect.any(String) });

    expect(await objectNames("raw-clips", [clip.rawPath])).toEqual([]);
    expect(await objectNames("derivative-clips", [clip.derivativePath])).toEqual([]);
    const { data } = await owner.client.rpc("get_verified_feed", { limit_count: 100 });
    expect((data as Array<{ id: string }>).map((row) => row.id)).not.toContain(clip.id);
    const { rows } = await database().query(
      "select user_id, sha256_hash, withdrawn_at is not null as withdrawn from public.clips where id = $1",
      [clip.id],
    );
    expect(rows).toEqual([{ user_id: owner.userId, sha256_hash: clip.sha256, withdrawn: true }]);

    const again = await callFunction("withdraw-clip", owner.token, { clip_id: clip.id });
    expect(again.body.withdrawn_at).toBe(answer.body.withdrawn_at);
  });

  it.each([
    ["a body that is not JSON", "clip", 400],
    ["a missing clip_id", {}, 400],
    ["a clip_id that is not an id", { clip_id: "'; drop table clips; --" }, 400],
    ["an unknown clip", { clip_id: "00000000-0000-4000-8000-000000000000" }, 404],
  ])("refuses %s", async (_name, body, status) => {
    const answer = await callFunction("withdraw-clip", owner.token, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });
});

describe("report-clip", () => {
  let creator: Actor;
  let reporter: Actor;

  beforeAll(async () => {
    [creator, reporter] = await Promise.all([signInActor(), signInActor()]);
  });

  async function reportsBy(userId: string) {
    const { rows } = await database().query(
      "select clip_id, reason, note from public.clip_reports where reporter_id = $1 order by created_at",
      [userId],
    );
    return rows;
  }

  it.each(REPORT_REASONS)("logs a report with the reason %j", async (reason) => {
    const someone = await signInActor();
    const clip = await insertClip({ userId: creator.userId });
    const answer = await callFunction("report-clip", someone.token, {
      clip_id: clip.id,
      reason,
      note: " why ",
    });
    expect(answer).toEqual({ status: 200, body: { report_id: expect.any(String) } });
    expect(await reportsBy(someone.userId)).toEqual([{ clip_id: clip.id, reason, note: "why" }]);
  });

  it("takes one report per clip and user", async () => {
    const clip = await insertClip({ userId: creator.userId });
    const report = { clip_id: clip.id, reason: "misinformation", note: null };
    expect((await callFunction("report-clip", reporter.token, report)).status).toBe(200);
    expect(await callFunction("report-clip", reporter.token, report)).toEqual({
      status: 409,
      body: { error: "You have already reported this clip" },
    });
  });

  it("refuses clips the reporter cannot see", async () => {
    const circle = await createCircle(creator);
    const hidden = [
      await insertClip({ userId: creator.userId, visibility: "unlisted" }),
      await insertClip({ userId: creator.userId, visibility: "circle", circleId: circle.id }),
      await insertClip({ userId: creator.userId, withdrawn: true }),
    ];
    for (const clip of hidden) {
      const answer = await callFunction("report-clip", reporter.token, {
        clip_id: clip.id,
        reason: "other",
        note: "n",
      });
      expect(answer).toEqual({ status: 404, body: { error: "Clip not found" } });
    }
    // once a member, the circle clip is reportable
    const member = await signInActor();
    await joinByCode(member, circle.invite_code);
    const answer = await callFunction("report-clip", member.token, {
      clip_id: hidden[1].id,
      reason: "credible threat",
    });
    expect(answer.status).toBe(200);
  });

  it.each([
    ["a reason outside the six", { reason: "spam", note: null }],
    ['"other" without a note', { reason: "other", note: "  " }],
    ["a note over 500 characters", { reason: "misinformation", note: "x".repeat(501) }],
  ])("refuses %s with 400", async (_name, fields) => {
    const clip = await insertClip({ userId: creator.userId });
    const answer = await callFunction("report-clip", reporter.token, {
      clip_id: clip.id,
      ...fields,
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it("refuses a reporter after 20 reports in an hour", async () => {
    const busy = await signInActor();
    for (let i = 0; i < 20; i += 1) {
      const clip = await insertClip({ userId: creator.userId });
      const answer = await callFunction("report-clip", busy.token, {
        clip_id: clip.id,
        reason: "misinformation",
      });
      expect(answer.status, `report ${i + 1}`).toBe(200);
    }
    const clip = await insertClip({ userId: creator.userId });
    const answer = await callFunction("report-clip", busy.token, {
      clip_id: clip.id,
      reason: "misinformation",
    });
    expect(answer).toEqual({ status: 429, body: { error: "Too many reports. Try again later." } });
  });
});

/** The tables (schema.table) with a row whose text form holds any of the texts. */
async function tablesHolding(texts: string[]): Promise<string[]> {
  const db = database();
  const { rows: tables } = await db.query<{ name: string }>(
    `select format('%I.%I', table_schema, table_name) as name from information_schema.tables
      where table_schema in ('public', 'private', 'storage', 'auth') and table_type = 'BASE TABLE'`,
  );
  const holding: string[] = [];
  for (const { name } of tables) {
    const { rowCount } = await db.query(
      `select 1 from ${name} t
        where exists (select 1 from unnest($1::text[]) x where strpos(t::text, x) > 0) limit 1`,
      [texts],
    );
    if ((rowCount ?? 0) > 0) holding.push(name);
  }
  return holding;
}

describe("delete-account", () => {
  it("erases the typed labels, the nonce and the old paths, keeping what the withdrawn proof shows", async () => {
    const leaving = await signInActor();
    const clip = await sealedClipWithFiles(leaving);
    const mark = randomUUID().slice(0, 8);
    const labels = {
      creator_handle: `handle-${mark}`,
      creator_display_name: `Name ${mark}`,
      caption_text: `caption ${mark}`,
      location_label: `Place ${mark}`,
    };
    const record = {
      version: 2,
      file: { sha256: clip.sha256, size_bytes: 12, container: "isom", duration_seconds: 3 },
      user_reported: { ...labels, camera_facing: "back", banner_style: "live" },
      capture: {
        nonce: clip.nonce,
        nonce_salt: `salt-${mark}`,
        issued_at: "2026-01-01T00:00:00Z",
        started_at: "x",
      },
      sealed_at: "2026-01-01T00:00:05Z",
    };
    await database().query(
      `update public.clips set creator_handle = $2, creator_display_name = $3, caption_text = $4,
         location_label = $5, record = $6, record_signature = 'sig', size_bytes = 12,
         container_brand = 'isom', duration_seconds = 3, tsa_gen_time = now() where id = $1`,
      [clip.id, ...Object.values(labels), JSON.stringify(record)],
    );
    const typed = [
      ...Object.values(labels),
      clip.nonce,
      `salt-${mark}`,
      clip.rawPath,
      leaving.userId,
    ];
    expect(await tablesHolding(typed)).toContain("public.clips");

    expect((await callFunction("delete-account", leaving.token)).status).toBe(200);

    expect(await tablesHolding(typed)).toEqual([]);
    const { rows } = await database().query(
      `select sha256_hash, size_bytes::int, container_brand, duration_seconds::int,
         verified_at is not null as sealed, withdrawn_at is not null as withdrawn,
         tsa_gen_time is not null as bracket, record -> 'file' as file
         from public.clips where id = $1`,
      [clip.id],
    );
    expect(rows).toEqual([
      {
        sha256_hash: clip.sha256,
        size_bytes: 12,
        container_brand: "isom",
        duration_seconds: 3,
        sealed: true,
        withdrawn: true,
        bracket: true,
        file: record.file,
      },
    ]);
  });

  it("withdraws and detaches the clips, removes files and memberships, and deletes the user", async () => {
    const leaving = await signInActor();
    const clip = await sealedClipWithFiles(leaving);
    const unsealed = await requestNonce(leaving);
    expect((await uploadRaw(leaving, unsealed)).error).toBeNull();
    const unsealedPath = `${leaving.userId}/${unsealed}.mp4`;
    const circle = await createCircle(leaving);
    await joinByCode(leaving, backend().communityInviteCode);

    const answer = await callFunction("delete-account", leaving.token);
    expect(answer).toEqual({ status: 200, body: { deleted: true, withdrawn_clips: 1 } });

    expect(await objectNames("raw-clips", [clip.rawPath, unsealedPath])).toEqual([]);
    expect(await objectNames("derivative-clips", [clip.derivativePath])).toEqual([]);
    const db = database();
    const clipRow = await db.query(
      "select user_id, withdrawn_at is not null as withdrawn from public.clips where id = $1",
      [clip.id],
    );
    expect(clipRow.rows).toEqual([{ user_id: null, withdrawn: true }]);
    for (const [table, column] of [
      ["circle_members", "user_id"],
      ["capture_nonces", "user_id"],
      ["circle_join_grants", "user_id"],
    ]) {
      const { rowCount } = await db.query(`select 1 from public.${table} where ${column} = $1`, [
        leaving.userId,
      ]);
      expect(rowCount, table).toBe(0);
    }
    expect(
      (await db.query("select 1 from auth.users where id = $1", [leaving.userId])).rowCount,
    ).toBe(0);
    const circleRow = await db.query("select created_by from public.circles where id = $1", [
      circle.id,
    ]);
    expect(circleRow.rows).toEqual([{ created_by: null }]);

    // the old token names a user that no longer exists
    expect((await callFunction("delete-account", leaving.token)).status).toBe(401);
    const nonce = await leaving.client.rpc("request_capture_nonce");
    expect(nonce.error?.code).toBe("42501");
  });
});
