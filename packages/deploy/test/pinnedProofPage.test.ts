/*
 * Builds the proof page for production against a running local backend, trusting that backend's
 * own keys, and opens it in Chromium to read the verdict it shows. The setup is one chain: the
 * backend starts, its settings fill a trust folder, the build reads that folder, a static host
 * serves the result, and a clip is sealed. A second host serves a copy of the build whose trust
 * file differs only in the key's period, so both tests load the same hash and any difference in
 * verdict comes from trust alone.
 */
import { execFile } from "node:child_process";
import { copyFile, cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../apps/proof/test/support/chromium.ts";
import { sealThroughBackend } from "../../../apps/proof/test/support/sealing.ts";
import { startLocalBackend, type LocalBackend } from "../../../services/local-backend/src/index.ts";
import { recordClip } from "../../../supabase/functions/_shared/testing/ffmpegClips.ts";

const ROOT = new URL("../../../", import.meta.url).pathname;
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".wasm": "application/wasm",
};

/** A static host: the build under /v, index.html for any path that is no file. */
async function serveStatic(dist: string): Promise<{ base: string; close(): void }> {
  const server = http.createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://host").pathname.replace(/^\/v\/?/, "");
    // An empty path, as `/v` leaves, fails the pattern and gets index.html, and so does a path
    // holding `..`. A hash passes the pattern but names no file, so the read below gives null and
    // the page is answered with status 200.
    const file = /^[\w.-]+(\/[\w.-]+)*$/.test(path) && !path.includes("..") ? path : "index.html";
    const body = await readFile(join(dist, file)).catch(() => null);
    const type = body ? (TYPES[extname(file)] ?? "application/octet-stream") : "text/html";
    res.writeHead(200, { "Content-Type": type });
    res.end(body ?? (await readFile(join(dist, "index.html"))));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}/v`, close: () => server.close() };
}

describe("the proof page's production build, with the local backend's keys pinned", () => {
  let work: string;
  let backend: LocalBackend;
  let browser: Browser;
  let host: { base: string; close(): void };
  let retiredHost: { base: string; close(): void };
  let sha256: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "pinned-proof-"));
    backend = await startLocalBackend({
      port: 0,
      dataDir: join(work, "backend"),
      quiet: true,
      transcoder: false,
    });
    const trust = join(work, "trust");
    await mkdir(trust);
    const settings = backend.settings;
    // No `not_after` is written here, which leaves the key's period without an end; the retired
    // copy adds one.
    await writeFile(
      join(trust, "seal-keys.json"),
      JSON.stringify({
        [String(settings.sealKeyId)]: {
          public_key: String(settings.sealPublicKey),
          not_before: "2026-01-01T00:00:00Z",
        },
      }),
    );
    await writeFile(join(trust, "drand-chains.json"), JSON.stringify([settings.drandChain]));
    await copyFile(String(settings.tsaRootPem), join(trust, "tsa-roots.pem"));
    const dist = join(work, "dist");
    // The build needs the backend's address and keys, so it cannot run before the backend has
    // started. The bare `--` hands `--outDir` to the build script instead of to npm.
    await promisify(execFile)(
      "npm",
      ["run", "build", "-w", "@quillmark/proof", "--", "--outDir", dist],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          PROOF_BACKEND_URL: backend.url,
          PROOF_ANON_KEY: backend.anonKey,
          PROOF_TRUST_DIR: trust,
        },
      },
    );
    host = await serveStatic(dist);
    // the same build, its trust file saying the key retired before this seal
    const retired = join(work, "retired");
    await cp(dist, retired, { recursive: true });
    const config = JSON.parse(await readFile(join(retired, "proof-config.json"), "utf8"));
    // The period now spans one day, 1 to 2 January 2026, and a clip sealed while the test runs
    // falls after it.
    config.seal_keys[String(settings.sealKeyId)].not_after = "2026-01-02T00:00:00Z";
    await writeFile(join(retired, "proof-config.json"), JSON.stringify(config));
    retiredHost = await serveStatic(retired);
    ({ sha256 } = await sealThroughBackend(backend, recordClip(work, "clip.mp4", 2), {}));
    browser = await launchChromium();
  }, 180_000);
  afterAll(async () => {
    // The optional calls let cleanup go on when the setup failed halfway and left some of these
    // unset.
    await browser?.close();
    host?.close();
    retiredHost?.close();
    await backend?.stop();
    await rm(work, { recursive: true, force: true });
  });

  it("passes every check of a clip the backend sealed", async () => {
    const page = await browser.newPage();
    await page.goto(`${host.base}/${sha256}`);
    // The checks finish some time after the page loads, so the verdict is polled; a failed check
    // shows up as this wait timing out.
    await page.waitForFunction(
      () =>
        document.querySelector("#verdict")?.textContent === "Every check passed in your browser.",
      undefined,
      { timeout: 90_000 },
    );
  }, 120_000);

  it("fails the signature of that clip once the trust file retired its key before it", async () => {
    const page = await browser.newPage();
    await page.goto(`${retiredHost.base}/${sha256}`);
    // The key message is awaited before the verdict is read: on a page still checking, `not.toBe`
    // would pass without proving anything.
    await page.waitForFunction(
      () => /key outside its period/.test(document.body.textContent ?? ""),
      undefined,
      { timeout: 90_000 },
    );
    expect(await page.locator("#verdict").textContent()).not.toBe(
      "Every check passed in your browser.",
    );
  }, 120_000);
});
