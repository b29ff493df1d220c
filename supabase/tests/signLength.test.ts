/*
 * Drives the sign-length function over HTTP and reads the outcome back through v, so a case covers
 * both the answer a caller gets and what was kept for the clip. Clips are inserted straight into
 * the database by sealedClip, then measured by hash. The first test uses the clip made in
 * beforeAll; the later ones insert clips of their own, so a statement stored by one test cannot
 * show up in another's check.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { judgeLength } from "../functions/_shared/lengthStatement.ts";
import { backend, database, signInActor, type FunctionAnswer } from "./support/backend.ts";
import { insertClip, type InsertedClip } from "./support/fixtures.ts";

/**
 * Written into the clip's record by sealedClip and expected back as header_seconds in the
 * statement. A caller may not send that field itself: one of the refused cases below does so and
 * gets a 400.
 */
const HEADER_SECONDS = 3.02;

/**
 * Overrides are spread last and only one level deep, so an override of decoded replaces the whole
 * object: { decoded: { media_seconds: 3 } } leaves that single field. Build the measurement after
 * its clip is inserted, because measured_at is taken at the call and a time before the seal is
 * refused.
 */
const measurement = (sha256: string, overrides: Record<string, unknown> = {}) => ({
  sha256,
  decoded: {
    video_seconds: 3,
    sound_seconds: 3.02,
    other_seconds: null,
    media_seconds: 3.02,
    complete: true,
  },
  verdict: "within",
  measured_at: new Date().toISOString(),
  ...overrides,
});

/** Calls sign-length as the transcoder does, with the given bearer token. */
async function signLength(token: string | null, body: unknown): Promise<FunctionAnswer> {
  const headers: Record<string, string> = {
    apikey: backend().anonKey,
    "Content-Type": "application/json",
  };
  // A null token leaves the header out altogether, which is how the 401 case is reached.
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(`${backend().url}/functions/v1/sign-length`, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** A sealed clip whose signed record names its header length, as the seal writes it. */
async function sealedClip(): Promise<InsertedClip> {
  const clip = await insertClip({ userId: null });
  // insertClip does not fill the record column, so it is added here in a second statement. The
  // hash must be the clip's own, as judgeLength is later given a record with the same file values.
  const record = { file: { sha256: clip.sha256, duration_seconds: HEADER_SECONDS } };
  await database().query("update public.clips set record = $2 where id = $1", [
    clip.id,
    JSON.stringify(record),
  ]);
  return clip;
}

/**
 * Reads what v shows to a holder of the anon key. The status is not checked, but the refusal tests
 * still notice an answer without the field: length_statement would be undefined there, and
 * toBeNull accepts only null.
 */
async function proofRecord(sha256: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${backend().url}/functions/v1/v?action=record&hash=${sha256}`, {
    headers: { apikey: backend().anonKey, Authorization: `Bearer ${backend().anonKey}` },
  });
  return (await answer.json()) as Record<string, unknown>;
}

describe("sign-length", () => {
  let clip: InsertedClip;
  let userToken: string;

  beforeAll(async () => {
    clip = await sealedClip();
    userToken = (await signInActor()).token;
  });

  it("signs the service role's reading with the seal key, once, and v serves it", async () => {
    const first = await signLength(backend().serviceRoleKey, measurement(clip.sha256));
    expect(first.status).toBe(200);
    expect(first.body.statement).toMatchObject({
      file_sha256: clip.sha256,
      header_seconds: HEADER_SECONDS,
      verdict: "within",
      bound_seconds: 10.5,
    });
    // a repeat (a retried job) answers the statement already made, unchanged
    const repeat = await signLength(
      backend().serviceRoleKey,
      measurement(clip.sha256, { measured_at: new Date().toISOString() }),
    );
    // Status and body are compared whole although the repeat carries a later measured_at, so a
    // statement made anew from the second measurement would show up as a difference.
    expect(repeat).toEqual(first);

    // v publishes the seal key beside a clip signed under it
    const keyId = (first.body.statement as { key_id: string }).key_id;
    await database().query("update public.clips set signing_key_id = $2 where id = $1", [
      clip.id,
      keyId,
    ]);
    const answer = await proofRecord(clip.sha256);
    expect(answer.length_statement).toEqual(first.body);
    // Judges the served statement with only the key that v published, filed under the key id from
    // the statement. The record is built by hand with the same id, hash and header length that the
    // clip was given.
    const judgement = judgeLength({
      record: { key_id: keyId, file: { sha256: clip.sha256, duration_seconds: HEADER_SECONDS } },
      signed: answer.length_statement,
      sealKeys: new Map([[keyId, String(answer.public_key)]]),
    });
    expect(judgement).toMatchObject({ kind: "within" });
    // The cast to int matters: pg returns a bigint count as a string, and "1" would fail toBe(1).
    const { rows } = await database().query(
      "select count(*)::int as n from public.length_statements where clip_id = $1",
      [clip.id],
    );
    expect(rows[0].n).toBe(1);
  });

  it("keeps one statement when two calls for a clip race", async () => {
    const other = await sealedClip();
    // Either call may win, so the test asks only that both answers are equal. The bodies are dated
    // about half a second apart to keep the two requests distinct; that small lead must still be
    // accepted, unlike the hour ahead refused below.
    const [first, second] = await Promise.all([
      signLength(backend().serviceRoleKey, measurement(other.sha256)),
      signLength(
        backend().serviceRoleKey,
        measurement(other.sha256, { measured_at: new Date(Date.now() + 500).toISOString() }),
      ),
    ]);
    expect(first.status).toBe(200);
    expect(second).toEqual(first);
  });

  // Tokens are given as functions because the table is built while tests are collected, before
  // beforeAll has set userToken.
  it.each([
    ["no token", () => null, 401, "Missing bearer token"],
    [
      "the anon key",
      () => backend().anonKey,
      403,
      "Only the service role may have a length signed",
    ],
    [
      "a signed-in user's token",
      () => userToken,
      403,
      "Only the service role may have a length signed",
    ],
  ])("refuses %s", async (_name, token, status, error) => {
    const other = await sealedClip();
    const answer = await signLength(token(), measurement(other.sha256));
    expect(answer).toEqual({ status, body: { error } });
    expect((await proofRecord(other.sha256)).length_statement).toBeNull();
  });

  // Each body is a function of the hash, since the clip is inserted only when the test runs. The
  // contradicting case spreads the default decoded values back in before setting media_seconds to
  // 12.4, so the shape stays valid while the verdict still says "within", and the answer is 422
  // rather than 400.
  it.each([
    ["an unknown hash", () => measurement("ef".repeat(32)), 404, /^No sealed clip has this hash$/],
    [
      "a header reading of the caller's own",
      (hash: string) => measurement(hash, { header_seconds: 12 }),
      400,
      /^Unknown fields: header_seconds$/,
    ],
    [
      "a key id and bound of the caller's own",
      (hash: string) => measurement(hash, { key_id: "mine", bound_seconds: 60 }),
      400,
      /^Unknown fields: key_id, bound_seconds$/,
    ],
    [
      "a verdict its readings do not lead to",
      (hash: string) =>
        measurement(hash, {
          decoded: { ...measurement(hash).decoded, media_seconds: 12.4, complete: false },
        }),
      422,
      /^The readings make the verdict "over", not "within"$/,
    ],
    [
      "readings of a shape it does not know",
      (hash: string) => measurement(hash, { decoded: { media_seconds: 3 } }),
      400,
      /^decoded must be null or/,
    ],
    [
      "a measurement dated before the seal",
      (hash: string) => measurement(hash, { measured_at: "2020-01-01T00:00:00.000Z" }),
      422,
      /^measured_at must lie between/,
    ],
    [
      "a measurement dated an hour ahead",
      (hash: string) =>
        measurement(hash, { measured_at: new Date(Date.now() + 3_600_000).toISOString() }),
      422,
      /^measured_at must lie between/,
    ],
  ])("refuses %s, and stores nothing", async (_name, body, status, error) => {
    const other = await sealedClip();
    const answer = await signLength(backend().serviceRoleKey, body(other.sha256));
    expect(answer.status).toBe(status);
    expect(String(answer.body.error)).toMatch(error);
    expect((await proofRecord(other.sha256)).length_statement).toBeNull();
  });

  it("refuses a clip sealed without a record to read the header length from", async () => {
    // Uses insertClip directly and skips the update in sealedClip, so the row exists but its
    // record was never written: hence 409, not the 404 of an unknown hash.
    const bare = await insertClip({ userId: null });
    const answer = await signLength(backend().serviceRoleKey, measurement(bare.sha256));
    expect(answer).toEqual({
      status: 409,
      body: { error: "The clip has no signed record to read a header length from" },
    });
  });
});
