/*
 * Checks the shared request helpers without a network: the auth and storage calls receive a
 * stubbed fetch, and wrapped handlers are called directly with Request objects. The stubs both
 * supply the upstream answer and record what was sent, so a test can assert on either side.
 * Body-limit cases use streamed requests to reach the counting reader, and a Content-Length header
 * to reach the earlier declared-length check.
 */
import { describe, expect, it, vi } from "vitest";
import { requireUser } from "./auth.ts";
import { requireSetting } from "./env.ts";
import { BodyTooLargeError, MAX_BODY_BYTES, readJsonObject } from "./request.ts";
import { withServerEdges } from "./serve.ts";
import { createServiceStorage, StorageError } from "./storage.ts";

/**
 * One object satisfies both the auth and the storage helpers. The two keys differ so that header
 * assertions can tell which one was sent.
 */
const env = { supabaseUrl: "http://backend.test", anonKey: "anon", serviceRoleKey: "service" };
const USER_ID = "3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e";

function answering(status: number, body: unknown, headers: Record<string, string> = {}) {
  // A string body goes out verbatim and anything else as JSON. The Response is built inside the
  // stub because a body can be read only once.
  return vi.fn(
    async () =>
      new Response(typeof body === "string" ? body : JSON.stringify(body), { status, headers }),
  );
}

async function errorOf(response: Response) {
  return { status: response.status, body: await response.json() };
}

describe("requireUser", () => {
  it.each([
    ["no Authorization header", {}, answering(200, { id: USER_ID }), 401],
    [
      "a header that is not a bearer token",
      { Authorization: "Basic abc" },
      answering(200, {}),
      401,
    ],
    ["a token the auth service refuses", { Authorization: "Bearer t" }, answering(403, {}), 401],
    ["an answer without a user id", { Authorization: "Bearer t" }, answering(200, { id: 7 }), 401],
    ["an auth service failure", { Authorization: "Bearer t" }, answering(500, {}), 503],
  ])("refuses %s", async (_name, headers, fetchImpl, status) => {
    // The first two rows stop at the header check, before fetch is called. A 403 from the auth
    // service becomes 401, while 500 becomes 503, because statuses from 500 up are tested first.
    const answer = await requireUser(new Request("http://f.test", { headers }), env, fetchImpl);
    expect(answer).toBeInstanceOf(Response);
    const { status: got, body } = await errorOf(answer as Response);
    expect(got).toBe(status);
    expect(typeof body.error).toBe("string");
  });

  it("answers 503 when the auth service is unreachable", async () => {
    // fetch rejects, rather than resolving with a status, when no connection can be made. That
    // must give 503, so an outage is not reported as a bad token.
    const fetchImpl = vi.fn(async () => {
      throw new TypeError("fetch failed");
    });
    const answer = await requireUser(
      new Request("http://f.test", { headers: { Authorization: "Bearer t" } }),
      env,
      fetchImpl,
    );
    expect((answer as Response).status).toBe(503);
  });

  it("asks the auth service about the caller's token and answers the user id", async () => {
    // The UUID pattern ignores case, so the upper-case id is accepted; the expected answer shows
    // it is lower-cased before being returned.
    const fetchImpl = answering(200, { id: USER_ID.toUpperCase() });
    const answer = await requireUser(
      new Request("http://f.test", { headers: { Authorization: "Bearer user-token" } }),
      env,
      fetchImpl,
    );
    expect(answer).toBe(USER_ID);
    expect(fetchImpl).toHaveBeenCalledWith("http://backend.test/auth/v1/user", {
      headers: { Authorization: "Bearer user-token", apikey: "anon" },
    });
  });
});

describe("withServerEdges", () => {
  it("answers a preflight without calling the handler", async () => {
    const handler = vi.fn(async () => new Response("no"));
    const answer = await withServerEdges(handler)(
      new Request("http://f.test", { method: "OPTIONS" }),
    );
    expect(answer.status).toBe(204);
    expect(answer.headers.get("Access-Control-Allow-Origin")).toBe("*");
    expect(handler).not.toHaveBeenCalled();
  });

  it("turns a thrown error into a JSON 500 without its message", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const answer = await withServerEdges(async () => {
      // This text matches none of the connection-fault patterns, so the error takes the 500 branch
      // and not the 503 one.
      throw new Error("connection string postgres://secret");
    })(new Request("http://f.test", { method: "POST" }));
    expect(await errorOf(answer)).toEqual({ status: 500, body: { error: "Internal error" } });
    // CORS headers are added after the catch, so failures carry them too; without them a browser
    // would hide the error from the calling page.
    expect(answer.headers.get("Access-Control-Allow-Origin")).toBe("*");
  });
});

describe("every answer", () => {
  it.each([
    ["a preflight", "OPTIONS", {}, async () => new Response("no")],
    ["a handler's own plain answer", "GET", {}, async () => new Response("hi", { status: 404 })],
    ["a thrown error", "POST", {}, async () => Promise.reject(new Error("boom"))],
    [
      "a declared body over the cap",
      "POST",
      { "Content-Length": "99999999" },
      async () => new Response(""),
    ],
  ])("is kept out of caches and never sniffed: %s", async (_name, method, headers, handler) => {
    // Keeps the thrown-error row from writing its message to the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const answer = await withServerEdges(handler)(
      new Request("http://f.test", { method, headers }),
    );
    expect(answer.headers.get("Cache-Control")).toBe("no-store");
    expect(answer.headers.get("X-Content-Type-Options")).toBe("nosniff");
  });

  it("overrides a cache header a handler set", async () => {
    const cached = async () => new Response("x", { headers: { "Cache-Control": "max-age=60" } });
    const answer = await withServerEdges(cached)(new Request("http://f.test"));
    expect(answer.headers.get("Cache-Control")).toBe("no-store");
  });
});

/** A POST whose body arrives in the given chunks, with no declared length. */
function streamed(chunks: string[], headers: Record<string, string> = {}) {
  const parts = chunks.map((chunk) => new TextEncoder().encode(chunk));
  // The fetch standard requires duplex "half" when the body is a stream; the constructor throws
  // without it.
  return new Request("http://f.test", {
    method: "POST",
    headers,
    body: new ReadableStream({
      // Hands over one chunk per pull and closes once the list is empty, so the reader sees the
      // same chunk boundaries the test gave.
      pull(controller) {
        const part = parts.shift();
        if (part) controller.enqueue(part);
        else controller.close();
      },
    }),
    duplex: "half",
  } as RequestInit);
}

describe("capped bodies", () => {
  // The cap is 65536 bytes. Seventy chunks of 1024 make 71680: the first 64 reach the cap exactly,
  // and the 65th passes it at 66560.
  it.each([
    ["one chunk over the cap", ["x".repeat(MAX_BODY_BYTES + 1)]],
    ["small chunks that add up past it", Array.from({ length: 70 }, () => " ".repeat(1024))],
  ])("are refused while read: %s", async (_name, chunks) => {
    await expect(readJsonObject(streamed(chunks))).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  it("read a body of exactly the cap", async () => {
    const text = JSON.stringify({ a: "" });
    // The JSON text is 8 characters, so 65528 spaces bring it to 65536 bytes. Only a size above
    // the cap is refused, and JSON.parse ignores trailing whitespace.
    const body = text + " ".repeat(MAX_BODY_BYTES - text.length);
    expect(await readJsonObject(streamed([body]))).toEqual({ a: "" });
  });

  it("answer 413 to a declared length over the cap without calling the handler", async () => {
    // The request carries only the header and no body, so the refusal can come from nothing but
    // the declared length.
    const handler = vi.fn(async () => new Response("no"));
    const answer = await withServerEdges(handler)(
      new Request("http://f.test", {
        method: "POST",
        headers: { "Content-Length": String(200 * 1024 * 1024) },
      }),
    );
    expect(await errorOf(answer)).toEqual({
      status: 413,
      body: { error: `The request body exceeds ${MAX_BODY_BYTES} bytes` },
    });
    expect(handler).not.toHaveBeenCalled();
  });

  it("answer 413 when the handler finds the body too large", async () => {
    // With no declared length the first check passes. The error then comes from the reader inside
    // the handler, and the wrapper has to turn it into 413 instead of 500.
    const answer = await withServerEdges(async (req) => {
      await readJsonObject(req);
      return new Response("read");
    })(streamed(["x".repeat(MAX_BODY_BYTES + 1)]));
    expect(answer.status).toBe(413);
  });
});

describe("service storage", () => {
  it.each([
    ["a 404 status", 404, { message: "nope" }],
    [
      "the storage not-found shape",
      400,
      { statusCode: "404", code: "NoSuchKey", message: "Object not found" },
    ],
  ])("answers null for a missing object (%s)", async (_name, status, body) => {
    const storage = createServiceStorage(env, answering(status, body));
    expect(await storage.downloadObject("raw-clips", "u/n.mp4")).toBeNull();
  });

  it("throws a StorageError for any other refusal", async () => {
    // The HTTP status is 400, as in the not-found case above, but the body says 403. The body
    // therefore decides between null and a throw.
    const storage = createServiceStorage(
      env,
      answering(400, { statusCode: "403", code: "AccessDenied" }),
    );
    await expect(storage.downloadObject("raw-clips", "u/n.mp4")).rejects.toBeInstanceOf(
      StorageError,
    );
  });

  it("streams a download with its size, sending the service key", async () => {
    const fetchImpl = answering(200, "abc", { "Content-Length": "3", "Content-Type": "video/mp4" });
    // The path holds a slash and a space: the expected URL keeps the slash as a separator and
    // encodes the space as %20.
    const object = await createServiceStorage(env, fetchImpl).downloadObject(
      "raw-clips",
      "u/a b.mp4",
    );
    expect(object?.size).toBe(3);
    expect(await new Response(object?.body).text()).toBe("abc");
    expect(fetchImpl).toHaveBeenCalledWith(
      "http://backend.test/storage/v1/object/raw-clips/u/a%20b.mp4",
      {
        headers: { Authorization: "Bearer service", apikey: "service" },
      },
    );
  });

  it("removes objects in one call and answers the removed names", async () => {
    // Only one of the two requested names is in the answer, which shows that the result follows
    // what storage reports and not what was asked for.
    const fetchImpl = answering(200, [{ name: "u/1.mp4" }]);
    const removed = await createServiceStorage(env, fetchImpl).removeObjects("raw-clips", [
      "u/1.mp4",
      "u/2.mp4",
    ]);
    expect(removed).toEqual(["u/1.mp4"]);
    // The stub is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("http://backend.test/storage/v1/object/raw-clips");
    expect(init.method).toBe("DELETE");
    expect(JSON.parse(init.body as string)).toEqual({ prefixes: ["u/1.mp4", "u/2.mp4"] });
  });

  it("sends nothing when there is nothing to remove", async () => {
    const fetchImpl = answering(200, []);
    expect(await createServiceStorage(env, fetchImpl).removeObjects("raw-clips", [])).toEqual([]);
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe("requireSetting", () => {
  // The source returns the same value for whatever name is asked. Two spaces count as missing
  // because the value is trimmed before the comparison.
  it.each([undefined, "", "  "])("names the missing setting (%j)", (value) => {
    expect(() => requireSetting("SUPABASE_DB_URL", () => value)).toThrow(/SUPABASE_DB_URL/);
  });
});
