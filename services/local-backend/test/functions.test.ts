import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFunctionsService, FUNCTION_BODY_LIMIT_BYTES } from "../src/functions.ts";
import { ProjectJwt } from "../src/jwt.ts";
import { listen, type RunningServer } from "../src/server.ts";

const fixtures = join(fileURLToPath(new URL(".", import.meta.url)), "fixtures", "functions");
const jwt = new ProjectJwt(randomBytes(32).toString("hex"));
let server: RunningServer;
let functions: ReturnType<typeof createFunctionsService>;
let token: string;

beforeAll(async () => {
  // must not reach a function: functions get only their own settings
  process.env.PARENT_ONLY_SETTING = "parent";
  server = await listen(0);
  functions = createFunctionsService({
    jwt,
    env: { SUPABASE_URL: server.url },
    log: () => undefined,
    functionsDir: fixtures,
  });
  routeFunctions(server, functions);
  token = await jwt.sign({ role: "anon", exp: Math.floor(Date.now() / 1000) + 600 });
});
afterAll(async () => {
  delete process.env.PARENT_ONLY_SETTING;
  await server?.close();
  await functions?.stop();
});

/** Routes only the functions service; any other route is no part of these tests. */
function routeFunctions(target: RunningServer, service: ReturnType<typeof createFunctionsService>) {
  const unused = async () => {
    throw new Error("not part of this test");
  };
  target.route({
    auth: unused,
    rest: unused,
    storage: unused,
    functions: service.handle,
    proof: unused,
  });
}

const call = (path: string, init: RequestInit = {}) =>
  fetch(`${server.url}/functions/v1/${path}`, init);

describe("functions", () => {
  it("passes method, path, query, headers and a streamed body through, and the answer back", async () => {
    const body = randomBytes(3 * 1024 * 1024);
    const answer = await call("echo/sub/path?x=1&y=two", {
      method: "PUT",
      headers: { Authorization: `Bearer ${token}`, apikey: "the-key" },
      body,
    });
    expect(answer.status).toBe(201);
    expect(answer.headers.get("x-echo")).toBe("yes");
    expect(await answer.json()).toEqual({
      method: "PUT",
      path: "/echo/sub/path",
      search: "?x=1&y=two",
      bytes: body.length,
      sha256: createHash("sha256").update(body).digest("hex"),
      apikey: "the-key",
      supabaseUrl: server.url,
      leaked: null,
      pid: expect.any(Number),
    });
  });

  it("refuses a body declared over the cap before reading it", async () => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(`${server.url}/functions/v1/echo`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Length": String(200 * 1024 * 1024),
        },
      });
      request.on("response", async (response) => {
        let body = "";
        for await (const chunk of response) body += chunk;
        resolve({ status: response.statusCode ?? 0, body });
        request.destroy();
      });
      request.on("error", reject);
      request.write(randomBytes(1024));
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({
      error: `The request body exceeds ${FUNCTION_BODY_LIMIT_BYTES} bytes`,
    });
  });

  it("stops a streamed body at the cap, and keeps serving", async () => {
    let sent = 0;
    const answer = await call("echo", {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: new ReadableStream({
        pull(controller) {
          if (sent > FUNCTION_BODY_LIMIT_BYTES) return controller.close();
          sent += 1024 * 1024;
          controller.enqueue(new Uint8Array(1024 * 1024));
        },
      }),
      duplex: "half",
    } as RequestInit);
    expect(answer.status).toBe(413);
    await answer.arrayBuffer();
    const next = await call("echo", {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: "small",
    });
    expect(await next.json()).toMatchObject({ bytes: 5 });
  });

  it.each([
    ["no Authorization header", undefined, "Error: Missing authorization header"],
    [
      "a header that is not Bearer",
      "Basic dXNlcjpwYXNz",
      "Error: Auth header is not 'Bearer {token}'",
    ],
    [
      "a token from another project",
      "Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.Zm9yZ2Vk",
      "Invalid JWT",
    ],
  ])("refuses a call with %s", async (_name, authorization, msg) => {
    const answer = await call("echo", {
      headers: authorization ? { Authorization: authorization } : {},
    });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ msg });
  });

  it.each([
    ["a function that opted out of the check", "echo-open", "GET"],
    ["a CORS preflight", "echo", "OPTIONS"],
  ])("serves %s without a token", async (_name, name, method) => {
    const answer = await call(name, { method });
    expect(answer.status).toBe(201);
    await answer.arrayBuffer();
  });

  it.each([["missing"], ["_shared"], ["echo%2F..%2Fbroken"]])(
    "answers 404 for the name %s",
    async (name) => {
      const answer = await call(name, { headers: { Authorization: `Bearer ${token}` } });
      expect(answer.status).toBe(404);
      expect(await answer.text()).toBe("Function not found");
    },
  );

  it("reports a function that fails to start", async () => {
    const answer = await call("broken", { headers: { Authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(502);
    expect((await answer.json()).error).toContain("broken on purpose");
  });

  it("reports a runtime that cannot be run, and keeps serving", async () => {
    const missing = createFunctionsService({
      jwt,
      env: {},
      log: () => undefined,
      functionsDir: fixtures,
      denoBinary: join(fixtures, "no-such-deno"),
    });
    const other = await listen(0);
    routeFunctions(other, missing);
    try {
      const answer = await fetch(`${other.url}/functions/v1/echo-open`);
      expect(answer.status).toBe(502);
      expect((await answer.json()).error).toContain("could not run");
    } finally {
      await other.close();
      await missing.stop();
    }
  });

  it("spreads overlapping calls over several workers, and replaces a set whose worker died", async () => {
    const scaled = createFunctionsService({
      jwt,
      env: {},
      log: () => undefined,
      functionsDir: fixtures,
      workers: 3,
    });
    const other = await listen(0);
    routeFunctions(other, scaled);
    const pidsOfCalls = async () => {
      const answers = await Promise.all(
        [1, 2, 3].map(() =>
          fetch(`${other.url}/functions/v1/echo-open?wait=400`).then((answer) => answer.json()),
        ),
      );
      return new Set(answers.map((answer: { pid: number }) => answer.pid));
    };
    try {
      const first = await pidsOfCalls();
      expect(first.size).toBe(3);
      const running = await scaled.processIds("echo-open");
      expect(new Set(running)).toEqual(first);

      process.kill(running[0], "SIGKILL");
      await expect.poll(() => scaled.processIds("echo-open")).toEqual([]);
      const second = await pidsOfCalls();
      expect(second.size).toBe(3);
      expect([...second].some((pid) => first.has(pid))).toBe(false);
      // the dead worker's siblings were stopped, not left running unseen
      for (const pid of running.slice(1)) {
        await expect.poll(() => isRunning(pid)).toBe(false);
      }
    } finally {
      await other.close();
      await scaled.stop();
    }
  });
});

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
