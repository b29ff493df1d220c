/*
 * Asks the page server over plain HTTP for good, bad and hostile paths and checks status, content
 * type, security headers and the trust file. No browser runs the page and no backend is started,
 * so the backend address given here is only a value to find again in the trust file. One server,
 * started with fixed trust settings, answers all the requests.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servePage, type PageServer } from "./support/pageServer.ts";

/**
 * Both files are resolved against this module, so the tests do not depend on the folder they are
 * run from.
 */
const ROOT = new URL(
  "../../../supabase/functions/_shared/testing/tsa-fixtures/identrust/root.pem",
  import.meta.url,
);
const CHAINS = new URL("../../../packages/verify/trust/drand-chains.json", import.meta.url);
const KEY = "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a";

let server: PageServer;
let origin: string;

beforeAll(async () => {
  server = await servePage({
    backendUrl: "http://127.0.0.1:54999",
    anonKey: "anon",
    sealKeys: { "key-1": KEY },
    drandChain: JSON.parse(await readFile(CHAINS, "utf8"))[0],
    tsaRootsPem: await readFile(ROOT, "utf8"),
  });
  // `server.base` already ends in the mount point, while the paths in the table below bring their
  // own /v.
  origin = new URL(server.base).origin;
});

afterAll(() => server?.close());

describe("serving the proof page below /v", () => {
  // The climb is written with %2F because fetch would resolve a plain "../" before sending it. The
  // header checks below apply to the 404 rows as well.
  it.each([
    ["a proof address", "/v/" + "ab".repeat(32), 200, "text/html"],
    ["a malformed address, which the page itself explains", "/v/not-a-hash", 200, "text/html"],
    ["the trust file", "/v/proof-config.json", 200, "application/json"],
    ["an asset that does not exist", "/v/assets/missing.js", 404, "text/plain"],
    ["a climb out of the assets", "/v/assets/..%2F..%2Fpackage.json", 404, "text/plain"],
    ["a file type the page has none of", "/v/assets/index.html", 404, "text/plain"],
    ["a deeper path", "/v/" + "ab".repeat(32) + "/x", 404, "text/plain"],
  ])("answers %s", async (_name, path, status, type) => {
    const response = await fetch(origin + path);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toContain(type);
    expect(response.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("serves the built assets the page names, and refuses other methods", async () => {
    const html = await (await fetch(`${server.base}/`)).text();
    // The script's name is read from the page's HTML, so the test needs no fixed file name for the
    // built asset.
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const asset = await fetch(`${server.base}/${script}`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get("content-type")).toContain("text/javascript");
    expect((await fetch(`${server.base}/${script}`, { method: "POST" })).status).toBe(405);
  });

  it("pins the keys it was given in the trust file", async () => {
    const config = (await (await fetch(`${server.base}/proof-config.json`)).json()) as Record<
      string,
      unknown
    >;
    expect(config.seal_keys).toEqual({ "key-1": KEY });
    expect(config.backend_url).toBe("http://127.0.0.1:54999");
    expect(String(config.tsa_roots_pem)).toContain("BEGIN CERTIFICATE");
  });

  it("sends the bare mount point to its folder", async () => {
    // By default fetch follows redirects and would show only the final answer.
    const response = await fetch(server.base, { redirect: "manual" });
    expect(response.status).toBe(308);
    // The closing slash matters to the page's relative links: "./assets/x.js" resolves to
    // /v/assets/x.js from "/v/", but to /assets/x.js from "/v".
    expect(response.headers.get("location")).toBe("/v/");
  });
});
