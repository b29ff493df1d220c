/*
 * Checks who may write and read files in the raw-clips bucket, using real clients against the
 * running storage service. An upload is accepted at {user id}/{nonce}.mp4 while the nonce is the
 * caller's own and unused; the tests vary one part of that at a time and compare the refusal. The
 * last group runs the server-side storage helpers with the service role key on a file uploaded by
 * a user.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createServiceStorage } from "../functions/_shared/server/storage.ts";
import { type Actor, anonClient, backend, signInActor } from "./support/backend.ts";
import { markNonceUsed, requestNonce, uploadRaw, VIDEO_BYTES } from "./support/fixtures.ts";

/**
 * The service answers HTTP 400 here and carries the more exact code as a string in statusCode, so
 * both are compared: 400 with "403" means the row policy said no.
 */
const RLS_REFUSAL = {
  status: 400,
  statusCode: "403",
  message: "new row violates row-level security policy",
};

/**
 * Keeps just the three compared fields, so toEqual is not upset by whatever else the error object
 * holds. If an upload unexpectedly succeeds, error is null and the destructuring throws, which
 * fails the test as well.
 */
function refusal(error: unknown) {
  const { status, statusCode, message } = error as {
    status: number;
    statusCode: string;
    message: string;
  };
  return { status, statusCode, message };
}

describe("raw-clips uploads", () => {
  let owner: Actor;
  let other: Actor;

  beforeAll(async () => {
    [owner, other] = await Promise.all([signInActor(), signInActor()]);
  });

  it("stores a file at the caller's own unused nonce path, once", async () => {
    const nonce = await requestNonce(owner);
    const first = await uploadRaw(owner, nonce);
    expect(first.error).toBeNull();
    expect(first.data?.path).toBe(`${owner.userId}/${nonce}.mp4`);

    // The nonce is still unused at this point, as nothing was sealed, so the second attempt fails
    // on the existing file with "409" and not on the policy.
    const again = await uploadRaw(owner, nonce);
    expect(refusal(again.error)).toMatchObject({ status: 400, statusCode: "409" });

    // With upsert the existing file is no longer a conflict, yet the policy refuses the write, so
    // an uploaded file cannot be swapped by its owner.
    const overwrite = await owner.client.storage
      .from("raw-clips")
      .upload(`${owner.userId}/${nonce}.mp4`, VIDEO_BYTES, {
        contentType: "video/mp4",
        upsert: true,
      });
    expect(refusal(overwrite.error)).toEqual(RLS_REFUSAL);
  });

  // Paths are built inside functions because owner and other are assigned in beforeAll, after this
  // table has been evaluated.
  it.each([
    [
      "a used nonce's path",
      async () => {
        const nonce = await requestNonce(owner);
        await markNonceUsed(nonce);
        return `${owner.userId}/${nonce}.mp4`;
      },
    ],
    [
      "another user's folder with that user's nonce",
      async () => `${other.userId}/${await requestNonce(other)}.mp4`,
    ],
    [
      "the caller's folder with another user's nonce",
      async () => `${owner.userId}/${await requestNonce(other)}.mp4`,
    ],
    ["a nonce that was never issued", async () => `${owner.userId}/${"0".repeat(32)}.mp4`],
    [
      "a nonce under a sub-folder",
      async () => `${owner.userId}/x/${await requestNonce(owner)}.mp4`,
    ],
    [
      "a nonce with another extension",
      async () => `${owner.userId}/${await requestNonce(owner)}.mov`,
    ],
  ])("refuses an upload to %s", async (_name, pathFor) => {
    const path = await pathFor();
    const { data, error } = await owner.client.storage
      .from("raw-clips")
      .upload(path, VIDEO_BYTES, { contentType: "video/mp4" });
    expect(data).toBeNull();
    expect(refusal(error)).toEqual(RLS_REFUSAL);
  });

  it("refuses the anon key", async () => {
    const nonce = await requestNonce(owner);
    // The path is one the owner could upload to, so the missing sign-in is the only thing that
    // differs.
    const { error } = await anonClient()
      .storage.from("raw-clips")
      .upload(`${owner.userId}/${nonce}.mp4`, VIDEO_BYTES, { contentType: "video/mp4" });
    expect(refusal(error)).toEqual(RLS_REFUSAL);
  });

  it("refuses a file that is not a video", async () => {
    const nonce = await requestNonce(owner);
    const { error } = await owner.client.storage
      .from("raw-clips")
      .upload(`${owner.userId}/${nonce}.mp4`, "text", { contentType: "text/plain" });
    expect(refusal(error)).toMatchObject({ status: 400, statusCode: "415" });
  });

  it("refuses a file over 100 MiB", async () => {
    const nonce = await requestNonce(owner);
    // 100 × 1024 × 1024 is 104857600, so this array is exactly one byte over the limit.
    const { error } = await owner.client.storage
      .from("raw-clips")
      .upload(`${owner.userId}/${nonce}.mp4`, new Uint8Array(104857601), {
        contentType: "video/mp4",
      });
    expect(refusal(error)).toMatchObject({ status: 400, statusCode: "413" });
  });

  it("lets only the owner read a raw file", async () => {
    const nonce = await requestNonce(owner);
    expect((await uploadRaw(owner, nonce)).error).toBeNull();
    const path = `${owner.userId}/${nonce}.mp4`;

    const own = await owner.client.storage.from("raw-clips").createSignedUrls([path], 60);
    expect(own.data?.[0].signedUrl).toMatch(/token=/);

    for (const client of [other.client, anonClient()]) {
      // createSignedUrls reports a refusal per path, inside data, so the test looks at the first
      // entry and not at a top-level error.
      const signed = await client.storage.from("raw-clips").createSignedUrls([path], 60);
      expect(signed.data?.[0]).toMatchObject({ signedUrl: null, error: expect.any(String) });
      const download = await client.storage.from("raw-clips").download(path);
      expect(download.data).toBeNull();
      expect((download.error as { status?: number } | null)?.status).toBe(400);
    }
  });
});

describe("service storage helpers against the storage service", () => {
  it("stream a stored file, report a missing one, and remove files", async () => {
    const owner = await signInActor();
    const nonce = await requestNonce(owner);
    expect((await uploadRaw(owner, nonce)).error).toBeNull();
    const path = `${owner.userId}/${nonce}.mp4`;
    const storage = createServiceStorage({
      supabaseUrl: backend().url,
      serviceRoleKey: backend().serviceRoleKey,
    });

    const stored = await storage.downloadObject("raw-clips", path);
    expect(stored?.size).toBe(VIDEO_BYTES.length);
    // The body is a stream; wrapping it in a Response drains it into bytes that can be compared.
    expect(new Uint8Array(await new Response(stored?.body).arrayBuffer())).toEqual(VIDEO_BYTES);

    // One path exists and one does not: the missing one is left out of the result and does not
    // make the call fail.
    expect(await storage.removeObjects("raw-clips", [path, `${owner.userId}/missing.mp4`])).toEqual(
      [path],
    );
    expect(await storage.downloadObject("raw-clips", path)).toBeNull();
  });
});
