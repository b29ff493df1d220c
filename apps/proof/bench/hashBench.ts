// Hashes a 100 MB file in the proof page in headless Chromium, and with `openssl dgst -sha256`
// in the same run; ends with `ratio <page time / openssl time>`.
import { execFile } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { launchChromium } from "../test/support/chromium.ts";
import { servePage } from "../test/support/pageServer.ts";

/**
 * 104,857,600 bytes, a whole number of the 4 MiB chunks that `writeRandomFile` writes: 25 of them.
 * The loop writes full chunks only, so a size that is no multiple would leave the file longer than
 * the record's `size_bytes` says.
 */
const FILE_BYTES = 100 * 1024 * 1024;
const RUNS = 5;
const TRUST = new URL("../../../packages/verify/trust/", import.meta.url);
// any real root will do: the page refuses a trust file without one
const TSA_ROOT = new URL(
  "../../../supabase/functions/_shared/testing/tsa-fixtures/identrust/root.pem",
  import.meta.url,
);
// never reached: the bench answers the record request itself
const BACKEND_URL = "http://127.0.0.1:9";
const run = promisify(execFile);

async function writeRandomFile(path: string): Promise<void> {
  const file = await open(path, "w");
  const chunk = new Uint8Array(4 * 1024 * 1024);
  for (let written = 0; written < FILE_BYTES; written += chunk.length) {
    // `randomFillSync` refills the one buffer and returns it, so memory stays at 4 MiB. The write
    // is awaited because the next turn overwrites the same bytes.
    await file.write(randomFillSync(chunk));
  }
  await file.close();
}

async function opensslMillis(path: string): Promise<{ millis: number; sha256: string }> {
  // The clock covers the whole child process, its start and exit included, not just the hashing.
  const started = performance.now();
  // With `-r` the digest comes first on the line, followed by a space and the file name, so the
  // text before the first space is the hash.
  const { stdout } = await run("openssl", ["dgst", "-sha256", "-r", path]);
  return { millis: performance.now() - started, sha256: stdout.split(" ")[0] };
}

/** A sealed-looking answer for the file: only the hash check is being timed. */
function recordAnswer(sha256: string) {
  return {
    record: {
      version: 2,
      file: { sha256, size_bytes: FILE_BYTES },
      capture: {},
      user_reported: {},
      key_id: "bench",
      drand: {},
      tsa: {},
    },
    signature: "",
    key_id: "bench",
    public_key: null,
    tsa_token: "",
    drand_beacon: {},
    drand_chain: {},
    bracket: {},
    labels: {},
    file: { sha256, size_bytes: FILE_BYTES, container_brand: "isom", duration_seconds: 3 },
    visibility: "public",
    state: "sealed",
    withdrawn_at: null,
    rejected_reason: null,
    sealed_at: new Date().toISOString(),
    preview_url: null,
    original_url: null,
  };
}

const work = await mkdtemp(join(tmpdir(), "proof-bench-"));
const filePath = join(work, "clip.bin");
/**
 * The page gets a real drand chain and root but no seal keys; the bench waits on the file row
 * alone, so the signature check's outcome does not matter here.
 */
const server = await servePage({
  backendUrl: BACKEND_URL,
  anonKey: "bench",
  sealKeys: {},
  drandChain: JSON.parse(await readFile(new URL("drand-chains.json", TRUST), "utf8"))[0],
  tsaRootsPem: await readFile(TSA_ROOT, "utf8"),
});
const browser = await launchChromium();
try {
  await writeRandomFile(filePath);
  await opensslMillis(filePath); // the file into the page cache, for both sides alike
  const openssl: number[] = [];
  let sha256 = "";
  for (let i = 0; i < RUNS; i++) {
    const result = await opensslMillis(filePath);
    openssl.push(result.millis);
    sha256 = result.sha256;
  }

  const page = await browser.newPage();
  // Answers in place of the backend, with the digest openssl just computed, so the page's file
  // check can pass. The page comes from another origin than `BACKEND_URL`, hence the CORS header:
  // without it the browser would withhold the answer from the page's script.
  await page.route(/\/functions\/v1\/v\?/, (route) =>
    route.fulfill({ json: recordAnswer(sha256), headers: { "Access-Control-Allow-Origin": "*" } }),
  );
  await page.goto(`${server.base}/${sha256}`);
  await page
    .locator("#local-file")
    .waitFor({ state: "attached", timeout: 10_000 })
    .catch(async (error: unknown) => {
      // Puts the page's own text into the error, since a bare timeout would not tell why the input
      // never appeared.
      throw new Error(`the page shows no file input: ${await page.locator("main").textContent()}`, {
        cause: error,
      });
    });
  const pageTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // from the moment the page has the file to the moment the hash check shows its outcome
    await page.evaluate(() => {
      const input = document.getElementById("local-file")!;
      const row = document.getElementById("check-file")!;
      const timing = window as unknown as { benchStart?: number; benchEnd?: number };
      // Clears the previous run's end; otherwise `waitForFunction` below could return at once with
      // an old time.
      timing.benchEnd = undefined;
      // `once` removes the listener after its run, so five runs on the same page do not pile up
      // listeners.
      input.addEventListener("change", () => (timing.benchStart = performance.now()), {
        once: true,
      });
      // After the first run the row already says "pass", so reading it directly would end the next
      // run too early. The observer reacts only to new writes of the attribute, and passes over
      // states in between such as "running".
      const observer = new MutationObserver(() => {
        if (row.dataset.status === "pass" || row.dataset.status === "fail") {
          timing.benchEnd = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(row, { attributes: true, attributeFilter: ["data-status"] });
    });
    // Setting the files fires the input's change event, which starts the clock, so the listener
    // and observer must already be installed.
    await page.setInputFiles("#local-file", filePath);
    // A null result keeps the polling going; the object ends it. Both times were taken inside the
    // page, so the polling interval adds nothing to the measurement.
    const result = await page.waitForFunction(
      () => {
        const timing = window as unknown as { benchStart?: number; benchEnd?: number };
        const status = document.getElementById("check-file")?.dataset.status;
        return timing.benchEnd !== undefined && timing.benchStart !== undefined
          ? { millis: timing.benchEnd - timing.benchStart, status }
          : null;
      },
      undefined,
      { timeout: 120_000 },
    );
    const { millis, status } = (await result.jsonValue())!;
    // A failed check also ends the clock, but its time would say nothing about a correct hash, so
    // the bench stops instead of reporting it.
    if (status !== "pass") throw new Error(`the page's hash check did not pass (${status})`);
    pageTimes.push(millis);
  }

  // The fastest run is the one least disturbed by other work on the machine. Best times of 300 ms
  // in the page and 200 ms in openssl give a ratio of 1.50.
  const best = (times: number[]) => Math.min(...times);
  const show = (times: number[]) => times.map((t) => t.toFixed(0)).join(", ");
  console.log(`file: ${FILE_BYTES} bytes, SHA-256 ${sha256}`);
  console.log(`openssl dgst -sha256: ${show(openssl)} ms (best ${best(openssl).toFixed(0)} ms)`);
  console.log(
    `proof page in Chromium: ${show(pageTimes)} ms (best ${best(pageTimes).toFixed(0)} ms)`,
  );
  console.log(`ratio ${(best(pageTimes) / best(openssl)).toFixed(2)}`);
} finally {
  // Runs after a failure too, so a broken run leaves no browser, server or 100 MB file behind.
  await browser.close();
  await server.close();
  await rm(work, { recursive: true, force: true });
}
