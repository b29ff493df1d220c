/*
 * Sends hostile or oversized requests to a running backend over HTTP and checks that each is
 * refused with a client error. The malformed table covers sign-up, REST, storage and function
 * routes, and follows each refusal with ordinary reads to show that the server still works. Later
 * groups check body size limits, answers that depend on who owns a clip, and a bad path given to
 * the seal. One user, signed in before the tests, makes the authenticated calls.
 */
import http from "node:http";
import { beforeAll, describe, expect, it } from "vitest";
import { type Actor, backend, callFunction, signInActor } from "./support/backend.ts";
import { insertClip, requestNonce } from "./support/fixtures.ts";

/**
 * nested(3) gives "[[[]]]". The text is built directly, so no deeply nested value has to be
 * created or serialised on the test's side.
 */
const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

interface Malformed {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Set in beforeAll, so it may be read only inside tests and the functions they call, not while the
 * tables are being defined.
 */
let user: Actor;

beforeAll(async () => {
  user = await signInActor();
});

/**
 * Extra headers are spread last, so a caller can also replace the key or the token.
 */
function asUser(headers: Record<string, string> = {}) {
  return { apikey: backend().anonKey, Authorization: `Bearer ${user.token}`, ...headers };
}

const json = { "Content-Type": "application/json" };

const MALFORMED: [string, () => Malformed][] = [
  [
    "a NUL byte in sign-up data",
    () => ({
      path: "/auth/v1/signup",
      method: "POST",
      headers: { apikey: backend().anonKey, ...json },
      body: '{"data":{"name":"a\\u0000b"}}',
    }),
  ],
  [
    "a NUL byte in a sign-up data key",
    () => ({
      path: "/auth/v1/signup",
      method: "POST",
      headers: { apikey: backend().anonKey, ...json },
      body: '{"data":{"na\\u0000me":"a"}}',
    }),
  ],
  [
    "an unpaired surrogate in sign-up data",
    () => ({
      path: "/auth/v1/signup",
      method: "POST",
      headers: { apikey: backend().anonKey, ...json },
      body: '{"data":{"name":"\\ud800"}}',
    }),
  ],
  [
    "sign-up data over 4 KiB",
    () => ({
      path: "/auth/v1/signup",
      method: "POST",
      headers: { apikey: backend().anonKey, ...json },
      body: JSON.stringify({ data: { bio: "x".repeat(4096) } }),
    }),
  ],
  [
    "a sign-up body over 64 KiB",
    () => ({
      path: "/auth/v1/signup",
      method: "POST",
      headers: { apikey: backend().anonKey, ...json },
      body: JSON.stringify({ data: {}, padding: "x".repeat(100 * 1024) }),
    }),
  ],
  [
    "sign-up data nested 10,000 deep",
    () => ({
      path: "/auth/v1/signup",
      method: "POST",
      headers: { apikey: backend().anonKey, ...json },
      body: `{"data":{"a":${nested(10_000)}}}`,
    }),
  ],
  [
    "an rpc argument nested 200,000 deep",
    () => ({
      path: "/rest/v1/rpc/find_circle_by_invite_code",
      method: "POST",
      headers: asUser(json),
      body: `{"code":${nested(200_000)}}`,
    }),
  ],
  [
    "an rpc argument of objects nested 100,000 deep",
    () => ({
      path: "/rest/v1/rpc/get_verified_feed",
      method: "POST",
      headers: asUser(json),
      body: `{"limit_count":${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}}`,
    }),
  ],
  [
    "a row nested 200,000 deep",
    () => ({
      path: "/rest/v1/circles",
      method: "POST",
      headers: asUser(json),
      body: `{"name":${nested(200_000)}}`,
    }),
  ],
  [
    "a NUL byte in an rpc argument",
    () => ({
      path: "/rest/v1/rpc/find_circle_by_invite_code",
      method: "POST",
      headers: asUser(json),
      body: '{"code":"ab\\u0000cd"}',
    }),
  ],
  ["a NUL byte in a filter", () => ({ path: "/rest/v1/circles?name=eq.%00", headers: asUser() })],
  [
    "a NUL byte in an uploaded object's name",
    () => ({
      path: `/storage/v1/object/raw-clips/${user.userId}/a%00.mp4`,
      method: "POST",
      headers: asUser({ "Content-Type": "video/mp4" }),
      body: "bytes",
    }),
  ],
  [
    "a NUL byte in a downloaded object's name",
    () => ({ path: `/storage/v1/object/raw-clips/${user.userId}/a%00.mp4`, headers: asUser() }),
  ],
  [
    "a NUL byte in a bucket name",
    () => ({ path: `/storage/v1/object/raw%00clips/${user.userId}/a.mp4`, headers: asUser() }),
  ],
  [
    "a NUL byte in a path to sign",
    () => ({
      path: "/storage/v1/object/sign/raw-clips",
      method: "POST",
      headers: asUser(json),
      body: '{"expiresIn":60,"paths":["a\\u0000.mp4"]}',
    }),
  ],
  [
    "a NUL byte in a path to remove",
    () => ({
      path: "/storage/v1/object/raw-clips",
      method: "DELETE",
      headers: asUser(json),
      body: '{"prefixes":["a\\u0000.mp4"]}',
    }),
  ],
  [
    "a NUL byte in an object's metadata",
    () => ({
      path: `/storage/v1/object/raw-clips/${user.userId}/meta.mp4`,
      method: "POST",
      headers: asUser({
        "Content-Type": "video/mp4",
        "x-metadata": Buffer.from('{"a":"\\u0000"}').toString("base64"),
      }),
      body: "bytes",
    }),
  ],
  [
    "a multipart upload that is not multipart",
    () => ({
      path: `/storage/v1/object/raw-clips/${user.userId}/form.mp4`,
      method: "POST",
      headers: asUser({ "Content-Type": "multipart/form-data; boundary=edge" }),
      body: "not a form at all",
    }),
  ],
  [
    "a multipart upload without a boundary",
    () => ({
      path: `/storage/v1/object/raw-clips/${user.userId}/form.mp4`,
      method: "POST",
      headers: asUser({ "Content-Type": "multipart/form-data" }),
      body: "--edge\r\n\r\n",
    }),
  ],
  [
    "a multipart upload cut off inside its file",
    () => ({
      path: `/storage/v1/object/raw-clips/${user.userId}/form.mp4`,
      method: "POST",
      headers: asUser({ "Content-Type": "multipart/form-data; boundary=edge" }),
      body:
        '--edge\r\nContent-Disposition: form-data; name=""; filename="blob"\r\n' +
        "Content-Type: video/mp4\r\n\r\nstarts but never ends",
    }),
  ],
  [
    "a function body nested 200,000 deep",
    () => ({
      path: "/functions/v1/report-clip",
      method: "POST",
      headers: asUser(json),
      body: `{"clip_id":${nested(200_000)}}`,
    }),
  ],
];

describe("malformed input", () => {
  it.each(MALFORMED)("%s gets a 4xx, and the server keeps answering", async (_name, build) => {
    const { path, method = "GET", headers, body } = build();
    const answer = await fetch(`${backend().url}${path}`, { method, headers, body });
    // Rows are refused for different reasons, so any 4xx passes, while a 5xx fails the test.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    // The body is read to its end so that fetch can use the connection again for the requests
    // below.
    await answer.text();
    // on the same kept-alive connections: a refusal must not leave one broken
    for (let i = 0; i < 3; i += 1) {
      const after = await fetch(`${backend().url}/rest/v1/circles?select=id`, {
        headers: asUser(),
      });
      expect(after.status).toBe(200);
      await after.text();
    }
  });

  // The data object here is 4010 bytes of JSON, 4000 letters plus 10 for {"bio":""}. The refused
  // row above has 4096 letters and so 4106 bytes, which puts the two on either side of 4096.
  it("accepts sign-up data just within the 4 KiB cap", async () => {
    const answer = await fetch(`${backend().url}/auth/v1/signup`, {
      method: "POST",
      headers: { apikey: backend().anonKey, ...json },
      body: JSON.stringify({ data: { bio: "x".repeat(4000) } }),
    });
    expect(answer.status).toBe(200);
  });
});

/** Sends headers declaring `declared` bytes and a first chunk, and answers the status it gets. */
function statusForDeclaredBody(path: string, declared: number): Promise<number> {
  // Uses node:http because it lets Content-Length promise more bytes than are ever written.
  return new Promise((resolve, reject) => {
    const request = http.request(`${backend().url}${path}`, {
      method: "POST",
      headers: { ...asUser(json), "Content-Length": String(declared) },
    });
    request.on("response", (answer) => {
      // The promise settles before the request is destroyed, so an error raised by the teardown
      // can no longer reject it.
      resolve(answer.statusCode ?? 0);
      answer.resume();
      // The rest of the declared body will never follow, so the connection has to be dropped
      // rather than left waiting.
      request.destroy();
    });
    request.on("error", reject);
    // Writes 65,536 bytes and never calls end. A server that waited for the whole body would not
    // answer, and the test would time out.
    request.write("{".padEnd(64 * 1024, " "));
  });
}

describe("function bodies", () => {
  it.each(["report-clip", "withdraw-clip", "verify-clip", "delete-account", "sign-length"])(
    "%s answers 413 to a declared 200 MB body before it is sent",
    async (name) => {
      expect(await statusForDeclaredBody(`/functions/v1/${name}`, 200 * 1024 * 1024)).toBe(413);
    },
  );

  it.each([
    ["report-clip", { clip_id: "00000000-0000-4000-8000-000000000000", reason: "other" }],
    ["withdraw-clip", { clip_id: "00000000-0000-4000-8000-000000000000" }],
  ])("%s answers 413 to a streamed body past 64 KiB", async (name, fields) => {
    // Each chunk is under 65,536 bytes, but together they pass 81,920. The first is a complete
    // JSON object and the second only spaces, so the text stays valid JSON and size is what is
    // wrong with it. A stream has no declared length, so the limit has to be enforced while
    // reading.
    const chunks = [
      JSON.stringify({ ...fields, note: "x".repeat(40 * 1024) }),
      " ".repeat(40 * 1024),
    ].map((text) => new TextEncoder().encode(text));
    const answer = await fetch(`${backend().url}/functions/v1/${name}`, {
      method: "POST",
      headers: asUser(json),
      body: new ReadableStream({
        // Hands over one chunk per pull and closes once the array is empty. The stream can be read
        // only once, so every row builds its own.
        pull(controller) {
          const chunk = chunks.shift();
          if (chunk) controller.enqueue(chunk);
          else controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    expect(answer.status).toBe(413);
    expect(await answer.json()).toEqual({ error: "The request body exceeds 65536 bytes" });
  });
});

describe("owner-only answers", () => {
  it("report-clip refuses a report on the caller's own clip", async () => {
    // The clip belongs to the same user who reports it, which is the case being refused.
    const clip = await insertClip({ userId: user.userId });
    const answer = await callFunction("report-clip", user.token, {
      clip_id: clip.id,
      reason: "misinformation",
    });
    expect(answer).toEqual({ status: 403, body: { error: "You cannot report your own clip" } });
  });

  it("withdraw-clip answers someone else's clip, withdrawn or not, as one that does not exist", async () => {
    const owner = await signInActor();
    // The answer for an id that has no clip is the yardstick: the loop compares status and body
    // with it, so any difference would reveal that a clip exists.
    const missing = await callFunction("withdraw-clip", user.token, {
      clip_id: "00000000-0000-4000-8000-000000000000",
    });
    for (const withdrawn of [false, true]) {
      const clip = await insertClip({ userId: owner.userId, withdrawn });
      expect(await callFunction("withdraw-clip", user.token, { clip_id: clip.id })).toEqual(
        missing,
      );
    }
    // Pins the yardstick itself. Without this, the loop would also pass if all three calls failed
    // in the same way.
    expect(missing).toEqual({ status: 404, body: { error: "Clip not found" } });
  });
});

describe("the seal", () => {
  it("refuses a NUL byte in temp_path with a 4xx", async () => {
    const nonce = await requestNonce(user);
    const answer = await fetch(`${backend().url}/functions/v1/verify-clip`, {
      method: "POST",
      headers: asUser({
        ...json,
        "x-capture-nonce": nonce,
        "x-capture-started-at": new Date().toISOString(),
        "x-clip-visibility": "public",
      }),
      body: JSON.stringify({ temp_path: `${user.userId}/${nonce}\u0000.mp4` }),
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });
});
