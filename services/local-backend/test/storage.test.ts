/*
 * Exercises the storage API against one private scratch bucket: uploads, downloads, removal, moves
 * and signed links. Requests come from an owner, a stranger and the service role, through
 * supabase-js or, where the raw body, path or headers matter, through plain fetch. After several
 * of the writes and refusals the object rows are compared with the files on disk, so that neither
 * is left without the other. The backend and both users are shared, and objects stay between
 * tests, so an upload meant to succeed needs a file name not used before.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./testBackend.ts";

const BUCKET = "scratch-clips";
const SIZE_CAP = 1024;
/**
 * The first folder of an object's name must be the caller's user id for inserting and reading,
 * while deleting goes by owner_id. There is no update policy, and the upsert tests rely on that:
 * replacing an existing object has to be refused even for its owner.
 */
const SCRATCH_BUCKET = `
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values ('${BUCKET}', '${BUCKET}', false, ${SIZE_CAP}, array['video/mp4', 'video/quicktime']);
  create policy "Users can upload scratch clips to their own folder" on storage.objects
    for insert to authenticated
    with check (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "Users can read their own scratch clips" on storage.objects
    for select to authenticated
    using (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "Users can delete their own scratch clips" on storage.objects
    for delete to authenticated using (bucket_id = '${BUCKET}' and owner_id = auth.uid()::text);
`;

let t: TestBackend;
let owner: Awaited<ReturnType<TestBackend["signedInUser"]>>;
let stranger: Awaited<ReturnType<TestBackend["signedInUser"]>>;
/**
 * The values 0 to 199, all different, so a wrong offset in a range or a reordered body shows up in
 * a comparison.
 */
const bytes = Uint8Array.from({ length: 200 }, (_, i) => i);

beforeAll(async () => {
  t = await startTestBackend();
  await t.sql.query(SCRATCH_BUCKET);
  owner = await t.signedInUser();
  stranger = await t.signedInUser();
});
afterAll(() => t?.stop());

/**
 * Uploads the shared bytes to the owner's folder and returns the full object path. It does not
 * upsert, so reusing a name fails the expectation here.
 */
async function uploadOwn(name: string) {
  const path = `${owner.id}/${name}`;
  const { error } = await owner.client.storage
    .from(BUCKET)
    .upload(path, bytes, { contentType: "video/mp4" });
  expect(error).toBeNull();
  return path;
}

/** Every stored file belongs to an object row, and every row has its file. */
async function expectFilesMatchRows() {
  // Files are named after the version column, not the object's path. Both lists are sorted because
  // neither the directory nor the query promises an order.
  const files = await readdir(join(t.dataDir, "storage"));
  const { rows } = await t.sql.query<{ version: string }>("select version from storage.objects");
  expect(files.sort()).toEqual(rows.map((row) => row.version).sort());
}

/**
 * Signs as the owner, through the batch call with a single path. expiresIn is in seconds.
 */
async function signedUrl(path: string, expiresIn = 60): Promise<string> {
  const { data, error } = await owner.client.storage
    .from(BUCKET)
    .createSignedUrls([path], expiresIn);
  expect(error).toBeNull();
  return data![0].signedUrl as string;
}

describe("uploads", () => {
  it("stores an upload to the caller's own folder and serves it back to them", async () => {
    const path = `${owner.id}/first.mp4`;
    const { data, error } = await owner.client.storage
      .from(BUCKET)
      .upload(path, bytes, { contentType: "video/mp4" });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path, fullPath: `${BUCKET}/${path}` });

    const downloaded = await owner.client.storage.from(BUCKET).download(path);
    expect(new Uint8Array(await downloaded.data!.arrayBuffer())).toEqual(bytes);
    const { rows } = await t.sql.query(
      "select owner, metadata from storage.objects where name = $1",
      [path],
    );
    // The upload did not state an owner; it has to come from the caller's token.
    expect(rows[0].owner).toBe(owner.id);
    expect(rows[0].metadata).toMatchObject({ size: bytes.length, mimetype: "video/mp4" });
  });

  it("takes a Blob, which the client sends as multipart form data", async () => {
    const path = `${owner.id}/from-blob.mp4`;
    const blob = new Blob([bytes], { type: "video/quicktime" });
    // No content type is passed, so the stored one must come from the Blob's part of the form. The
    // max-age of 3600 is the client's default, sent as a form field.
    const { error } = await owner.client.storage.from(BUCKET).upload(path, blob);
    expect(error).toBeNull();
    const { rows } = await t.sql.query("select metadata from storage.objects where name = $1", [
      path,
    ]);
    expect(rows[0].metadata).toMatchObject({
      size: bytes.length,
      mimetype: "video/quicktime",
      cacheControl: "max-age=3600",
    });
    const downloaded = await owner.client.storage.from(BUCKET).download(path);
    expect(new Uint8Array(await downloaded.data!.arrayBuffer())).toEqual(bytes);
  });

  // Each case is a function because the user ids exist only once beforeAll has run, and because
  // two of them must first upload the object they collide with. The oversized body is 1025 bytes,
  // one more than the cap.
  it.each<
    [
      string,
      () => Promise<{ path: string; body: Uint8Array; contentType: string; upsert?: boolean }>,
      string,
    ]
  >([
    [
      "over an existing object",
      async () => ({ path: await uploadOwn("taken.mp4"), body: bytes, contentType: "video/mp4" }),
      "409",
    ],
    [
      "over an existing object with upsert, which no policy allows",
      async () => ({
        path: await uploadOwn("kept.mp4"),
        body: bytes,
        contentType: "video/mp4",
        upsert: true,
      }),
      "403",
    ],
    [
      "of a type other than video",
      async () => ({ path: `${owner.id}/picture.png`, body: bytes, contentType: "image/png" }),
      "415",
    ],
    [
      "over the size cap",
      async () => ({
        path: `${owner.id}/long.mp4`,
        body: new Uint8Array(SIZE_CAP + 1),
        contentType: "video/mp4",
      }),
      "413",
    ],
    [
      "into another user's folder",
      async () => ({ path: `${stranger.id}/planted.mp4`, body: bytes, contentType: "video/mp4" }),
      "403",
    ],
  ])("refuses an upload %s with the storage error shape", async (_name, makeCase, statusCode) => {
    const { path, body, contentType, upsert } = await makeCase();
    const { data, error } = await owner.client.storage
      .from(BUCKET)
      .upload(path, body, { contentType, upsert });
    expect(data).toBeNull();
    // The HTTP status is 400 whatever the reason; the specific code travels as a string in the
    // body's statusCode.
    expect(error).toMatchObject({ status: 400, statusCode });
    const { rows } = await t.sql.query(
      "select metadata->>'size' as size from storage.objects where name = $1",
      [path],
    );
    // Where an object was already there, its row must still show the original 200 bytes. In the
    // other cases no row may exist.
    expect(rows.map((row) => Number(row.size))).toEqual(
      statusCode === "409" || upsert ? [bytes.length] : [],
    );
    await expectFilesMatchRows();
  });

  it("refuses an upsert whose policy check passed before another upload stored the object", async () => {
    const path = `${owner.id}/raced.mp4`;
    // The storage folder may not exist yet if no upload came before, which counts as having no
    // files.
    const storedFiles = async () => readdir(join(t.dataDir, "storage")).catch(() => []);
    // Files from earlier tests, so that a new name in the folder can be recognised as the
    // upsert's.
    const before = new Set(await storedFiles());
    let release = () => {};
    // A promise runs its executor at once, so release already holds the real resolve function by
    // the time anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Reversed content tells which upload won. The slice makes a copy first, as reverse works in
    // place and would change the shared bytes.
    const replacement = bytes.slice().reverse();
    const chunks = [replacement.slice(0, 100), replacement.slice(100)];
    // Sent with fetch because the test needs to control when each half of the body leaves. It is
    // not awaited here, so the other upload can run in the meantime.
    const upsert = fetch(`${t.backend.url}/storage/v1/object/${BUCKET}/${path}`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${owner.accessToken}`,
        "Content-Type": "video/mp4",
        "x-upsert": "true",
      },
      body: new ReadableStream({
        async pull(controller) {
          // The first 100 bytes go out at once. With one chunk left the stream waits, keeping the
          // upsert open until release is called.
          if (chunks.length === 1) await held;
          const chunk = chunks.shift();
          if (chunk) controller.enqueue(chunk);
          else controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    // its bytes start to land only once its policy check has passed, while no object exists
    for (let tries = 0; (await storedFiles()).every((file) => before.has(file)); tries++) {
      // 500 waits of 10 ms, so about five seconds before giving up with a clear message.
      if (tries > 500) throw new Error("the upsert never started to store its bytes");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Creates the object while the upsert is half sent, so what passed as an insert would now have
    // to replace an existing row.
    await uploadOwn("raced.mp4");
    release();

    // Replacing counts as an update, which no policy allows, so the permission has to be judged
    // again when the row is written.
    expect(await (await upsert).json()).toMatchObject({ statusCode: "403" });
    const kept = await owner.client.storage.from(BUCKET).download(path);
    // The plain upload's content survived, and the upsert's partly received file must be gone as
    // well.
    expect(new Uint8Array(await kept.data!.arrayBuffer())).toEqual(bytes);
    await expectFilesMatchRows();
  });

  it("stops reading a body without a declared length once it passes the size cap", async () => {
    const path = `${owner.id}/streamed.mp4`;
    // The first chunk fills the cap of 1024 bytes exactly and is still acceptable; the second
    // takes the total to 2048.
    const chunks = [new Uint8Array(SIZE_CAP), new Uint8Array(SIZE_CAP)];
    // A streamed body has no length to declare, so the size cannot be refused up front and has to
    // be counted while reading. Node's fetch requires duplex "half" for such a body.
    const answer = await fetch(`${t.backend.url}/storage/v1/object/${BUCKET}/${path}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${owner.accessToken}`, "Content-Type": "video/mp4" },
      body: new ReadableStream({
        pull(controller) {
          const chunk = chunks.shift();
          if (chunk) controller.enqueue(chunk);
          else controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    expect(await answer.json()).toMatchObject({ statusCode: "413", code: "EntityTooLarge" });
    const { rows } = await t.sql.query("select 1 from storage.objects where name = $1", [path]);
    expect(rows).toEqual([]);
    await expectFilesMatchRows();
  });

  // The slashes are written as %2F so that fetch does not tidy the path before sending it. Once
  // decoded, the first key contains "../../" and the second has two slashes in a row.
  it.each([
    ["a parent segment", (id: string) => `${id}/..%2F..%2Fescape.mp4`],
    ["an empty segment", (id: string) => `${id}/%2Fescape.mp4`],
    ["a character outside the key alphabet", (id: string) => `${id}/escape%00.mp4`],
  ])("refuses an object key with %s", async (_name, path) => {
    const answer = await fetch(`${t.backend.url}/storage/v1/object/${BUCKET}/${path(owner.id)}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${owner.accessToken}`, "Content-Type": "video/mp4" },
      body: bytes,
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ statusCode: "400", code: "InvalidKey" });
  });

  it("lets nobody but the owner read or remove an object", async () => {
    const path = await uploadOwn("private.mp4");
    const read = await stranger.client.storage.from(BUCKET).download(path);
    expect(read.error).toMatchObject({ status: 400 });
    // A batch answers path by path, so a path the caller may not see gives an entry with an error
    // rather than failing the call.
    const signed = await stranger.client.storage.from(BUCKET).createSignedUrls([path], 60);
    expect(signed.data![0]).toMatchObject({
      signedUrl: null,
      error: expect.stringContaining("do not have access"),
    });
    const removed = await stranger.client.storage.from(BUCKET).remove([path]);
    // Removing what the caller cannot reach is no error, just an empty list. The owner's download
    // afterwards shows that the object is still there.
    expect(removed.data).toEqual([]);
    expect((await owner.client.storage.from(BUCKET).download(path)).error).toBeNull();
  });

  it("removes the owner's object and its bytes", async () => {
    const path = await uploadOwn("gone.mp4");
    // Made before the removal, so the link is still properly signed and the refusal can only be
    // about the object.
    const link = await signedUrl(path);
    const { data, error } = await owner.client.storage
      .from(BUCKET)
      .remove([path, `${owner.id}/never.mp4`]);
    expect(error).toBeNull();
    // A path that matches nothing is left out of the answer without an error.
    expect(data!.map((row) => row.name)).toEqual([path]);
    const answer = await fetch(link);
    expect(await answer.json()).toMatchObject({ statusCode: "404", code: "NoSuchKey" });
    await expectFilesMatchRows();
  });
});

describe("the service role", () => {
  it("reads any object, or a range of it, and tells a missing object from a missing bucket", async () => {
    const path = await uploadOwn("for-the-service.mp4");
    const key = t.backend.serviceRoleKey;
    const read = (bucket: string, name: string, headers: Record<string, string> = {}) =>
      fetch(`${t.backend.url}/storage/v1/object/${bucket}/${name}`, {
        headers: { Authorization: `Bearer ${key}`, apikey: key, ...headers },
      });
    const whole = await read(BUCKET, path);
    expect(whole.status).toBe(200);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes);
    // Both ends of a byte range are inclusive, so 5-9 is five bytes, the same as slice(5, 10).
    const partial = await read(BUCKET, path, { Range: "bytes=5-9" });
    expect(partial.status).toBe(206);
    expect(new Uint8Array(await partial.arrayBuffer())).toEqual(bytes.slice(5, 10));
    // Both misses answer HTTP 400 with statusCode "404"; only the code says whether the object or
    // the bucket was not found.
    for (const [bucket, name, code] of [
      [BUCKET, `${owner.id}/never.mp4`, "NoSuchKey"],
      ["no-such-bucket", path, "NoSuchBucket"],
    ]) {
      const answer = await read(bucket, name);
      expect(answer.status).toBe(400);
      expect(await answer.json()).toMatchObject({ statusCode: "404", code });
    }
  });
  it("moves an object, and refuses a missing object, a missing bucket and a taken name", async () => {
    // The service key replaces the anon key, and so the move works although the bucket has no
    // update policy.
    const service = t.client(undefined, t.backend.serviceRoleKey).storage.from(BUCKET);
    const from = await uploadOwn("service-move-from.mp4");
    const taken = await uploadOwn("service-move-taken.mp4");
    const to = `${owner.id}/service-move-to.mp4`;
    expect((await service.move(from, to)).error).toBeNull();
    // A move must leave nothing under the old name. The first refusal below relies on this too, as
    // it tries to move the same object again.
    expect((await service.download(from)).error).not.toBeNull();
    expect(new Uint8Array(await (await service.download(to)).data!.arrayBuffer())).toEqual(bytes);
    // The moves are started while the list is built and awaited afterwards. That is harmless
    // because each is refused and changes nothing for the others.
    const refusals: [ReturnType<typeof service.move>, string][] = [
      [service.move(from, `${owner.id}/again.mp4`), "Object not found"],
      [
        t.client(undefined, t.backend.serviceRoleKey).storage.from("no-such-bucket").move(to, from),
        "Bucket not found",
      ],
      [service.move(to, taken), "The resource already exists"],
    ];
    for (const [moving, message] of refusals) {
      expect((await moving).error?.message).toBe(message);
    }
  });
});

describe("signed links", () => {
  it("serves a byte range with 206 and the whole object with 200, with no keys", async () => {
    const link = await signedUrl(await uploadOwn("ranged.mp4"));
    // A plain fetch without Authorization or apikey: the token in the link is all that grants
    // access. The range 10-19 covers ten of the 200 bytes.
    const partial = await fetch(link, { headers: { Range: "bytes=10-19" } });
    expect(partial.status).toBe(206);
    expect(partial.headers.get("content-range")).toBe(`bytes 10-19/${bytes.length}`);
    expect(partial.headers.get("content-type")).toBe("video/mp4");
    expect(new Uint8Array(await partial.arrayBuffer())).toEqual(bytes.slice(10, 20));

    const whole = await fetch(link);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes);
  });

  it("signs each visible path of a batch and names the ones it cannot", async () => {
    const path = await uploadOwn("batch.mp4");
    // A path in the owner's own folder that was not uploaded, so the failure is about absence and
    // not about someone else's object.
    const missing = `${owner.id}/missing.mp4`;
    const { data } = await owner.client.storage.from(BUCKET).createSignedUrls([path, missing], 60);
    expect(data![0]).toMatchObject({
      path,
      error: null,
      signedUrl: expect.stringContaining("token="),
    });
    expect(data![1]).toMatchObject({ path: missing, signedUrl: null, error: expect.any(String) });
  });

  it.each<[string, () => Promise<string>, string]>([
    [
      "after it expired",
      async () => {
        const link = await signedUrl(await uploadOwn("brief.mp4"), 1);
        // Waits well beyond the one-second lifetime, leaving room for token times that count in
        // whole seconds.
        await new Promise((resolve) => setTimeout(resolve, 2100));
        return link;
      },
      "InvalidJWT",
    ],
    [
      "with a token signed by another key",
      async () => {
        const link = new URL(await signedUrl(await uploadOwn("forged.mp4")));
        const [header, payload] = link.searchParams.get("token")!.split(".");
        // Header and payload stay as they were, so the replaced signature is the only thing wrong
        // with the token.
        link.searchParams.set(
          "token",
          `${header}.${payload}.${Buffer.from("forged").toString("base64url")}`,
        );
        return link.toString();
      },
      "InvalidJWT",
    ],
    [
      "for another object than the token names",
      async () => {
        const link = await signedUrl(await uploadOwn("signed.mp4"));
        const other = await uploadOwn("unsigned.mp4");
        // Swaps the last two path segments, the owner's id and signed.mp4, for the other object's
        // path and leaves the token alone. The token itself still verifies, hence InvalidSignature
        // instead of InvalidJWT: it names a different object than the URL.
        return link.replace(/[^/]+\/signed\.mp4/, other);
      },
      "InvalidSignature",
    ],
  ])("refuses a link %s", async (_name, makeLink, code) => {
    const answer = await fetch(await makeLink(), { headers: { Range: "bytes=0-9" } });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ statusCode: "400", code });
  });
});
