/*
 * Drives the proof page in a real Chromium against a local backend and compares what the page
 * shows with what was sealed. One clip is sealed in the first hook, and most tests reopen its page
 * read-only, so a test that changes the service's state has to seal a clip of its own. Two helpers
 * produce answers the backend would not give: one rewrites the `v` answer inside the browser, the
 * other signs an edited record with a new key and serves a second page that pins it. Statuses are
 * read from data attributes, and only after waiting, because the page runs its checks after it has
 * loaded.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { ed25519 } from "@noble/curves/ed25519.js";
import pg from "pg";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readManifest, withSidecar } from "../../../services/c2pa/src/index.ts";
import { startLocalBackend, type LocalBackend } from "../../../services/local-backend/src/index.ts";
import {
  publicKeyForSeed,
  signRecord,
  type SealRecord,
  type SealRecordV3,
} from "../../../supabase/functions/_shared/record.ts";
import { formatWidth } from "../src/format.ts";
import { recordClip } from "../../../supabase/functions/_shared/testing/ffmpegClips.ts";
import { decodedProofRecord } from "../../../supabase/functions/_shared/testing/sealThroughBackend.ts";
import { launchChromium } from "./support/chromium.ts";
import { proofPageOptions, servePage, type PageServer } from "./support/pageServer.ts";
import { sealThroughBackend, withdrawClip, type Sealed } from "./support/sealing.ts";

/**
 * Resolved against this module's own URL, so the path holds whatever directory the test run starts
 * in.
 */
const VERIFY_BIN = new URL("../../../packages/verify/bin/quillmark-verify.mjs", import.meta.url)
  .pathname;
/**
 * Three traces would show if the page parsed this as HTML: an element with the id `injected`, a
 * `<b>` element, and a title changed by the `onerror` handler. The caption test looks for each of
 * them. The ampersand and the quotes would also come out altered if the text were escaped twice.
 */
const MARKUP_CAPTION = `<img src=x id=injected onerror="document.title='owned'"><b>bold</b> & "quotes"`;
/**
 * Each id names an element `check-<id>` on the page. The order matters as well: `settledChecks`
 * fills its result in this order, which keeps `Object.values` of that result in step with these
 * ids.
 */
const CHECK_IDS = ["file", "signature", "beacon", "nonce", "timestamp", "times"] as const;
const ALL_PASS = CHECK_IDS.map(() => "pass");

/**
 * The parsed JSON is only cast to this shape, never validated. Fields of the real answer that are
 * not named here still pass through to the page untouched.
 */
interface ForgedAnswer {
  record: SealRecord;
  drand_beacon: { round: number };
  bracket: { no_earlier_than: string };
  tsa_token: string;
}

/**
 * Holds the recorded `clip.mp4`, which later tests feed to the page's file input, along with
 * downloads and the files written for the verifier. File names must stay distinct between tests,
 * since the folder is shared until the end.
 */
let work: string;
let backendDir: string;
let backend: LocalBackend;
let server: PageServer;
let browser: Browser;
/**
 * The exact bytes that were sealed, shared by the tests. Copy them before changing any, or later
 * comparisons would run against a damaged original.
 */
let clip: Uint8Array;
let sealed: Sealed;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "proof-page-"));
  // a folder of its own: as root, the backend hands it to the postgres user
  backendDir = await mkdtemp(join(tmpdir(), "proof-page-backend-"));
  // The order is fixed from here on: the page server takes its options from the running backend,
  // and sealing needs both the backend and the recorded clip.
  backend = await startLocalBackend({ port: 0, dataDir: backendDir, quiet: true });
  server = await servePage(proofPageOptions(backend));
  browser = await launchChromium();
  // The length of 3 seconds is relied on later: the playable clip test expects both signed length
  // readings to begin with `3.`.
  clip = recordClip(work, "clip.mp4", 3);
  sealed = await sealThroughBackend(backend, clip, {
    "x-creator-handle": "maya_k",
    "x-creator-name": "Maya K",
    "x-caption-text": MARKUP_CAPTION,
    "x-location-label": "Quai Nord",
  });
});

afterAll(async () => {
  // The optional calls matter although the types say the values are set: when the setup hook fails
  // halfway, the later variables are still undefined, and a plain call would throw here and hide
  // the first error. The folders go last, once the backend that uses one of them has stopped.
  await browser?.close();
  await server?.close();
  await backend?.stop();
  await rm(work, { recursive: true, force: true });
  await rm(backendDir, { recursive: true, force: true });
});

/**
 * Both arrays stay live: the listeners keep adding to them for as long as the page is open. Assert
 * on them at the end of a test, since an early check would miss what comes afterwards.
 */
interface OpenedPage {
  page: Page;
  /** Violations the browser reported against the page's Content-Security-Policy. */
  violations: string[];
  /**
   * Collects uncaught exceptions, requests that failed on the network, and answers with status 400
   * or above, the icon excepted.
   */
  errors: string[];
}

/**
 * Each call gets a new browser context, so storage and cookies do not leak between tests. The
 * caller owns that context and closes it through `page.context().close()`. The path goes into the
 * address as given, which lets a test ask for a malformed hash.
 */
async function openProof(path: string): Promise<OpenedPage> {
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  const violations: string[] = [];
  const errors: string[] = [];
  page.on("console", (message) => {
    // Chromium reports a blocked resource as a console message, so the policy's name in the text
    // is what tells a violation from other output.
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  // Playwright emits this only when no response arrives. A 404 or 500 counts as a completed
  // request, which is why the response listener below is needed too.
  page.on("requestfailed", (request) => errors.push(`${request.url()} failed`));
  page.on("response", (response) => {
    // the browser asks the origin for an icon the page does not have
    if (response.status() >= 400 && !response.url().endsWith("/favicon.ico")) {
      errors.push(`${response.url()} answered ${response.status()}`);
    }
  });
  // The listeners are attached before this call so that nothing from the first load is missed. It
  // resolves on the load event, which may come before the page's checks are done, so callers still
  // have to wait for a settled state.
  await page.goto(`${server.base}/${path}`);
  return { page, violations, errors };
}

/** Waits until the transcoder has made the clip's Content Credentials. */
async function credentialsMade(hash: string): Promise<void> {
  // the transcoder makes them after its decoded reading, which a busy machine slows
  const deadline = Date.now() + 120_000;
  // Asks about every 250 ms. The deadline is looked at only after an answer has been read, so at
  // least one request is made, and an answer that carries the URL is accepted even if it comes
  // late. Vitest's own hook timeout applies on top of this limit.
  for (;;) {
    const response = await fetch(`${backend.url}/functions/v1/v?action=record&hash=${hash}`, {
      headers: { apikey: backend.anonKey },
    });
    const answer = (await response.json()) as { c2pa_url?: string | null };
    if (answer.c2pa_url) return;
    if (Date.now() > deadline) throw new Error("no Content Credentials were made");
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * A missing element counts as not settled yet. Any state other than `waiting` or `running` ends
 * the wait, so a bad outcome such as `Invalid` is returned to the caller instead of running into
 * the 30 second timeout.
 */
const settledState = async (page: Page) => {
  await page.waitForFunction(
    () => {
      const state = document.getElementById("credentials-state")?.dataset.state;
      return state !== undefined && !["waiting", "running"].includes(state);
    },
    undefined,
    { timeout: 30_000 },
  );
  return page.locator("#credentials-state").getAttribute("data-state");
};

/**
 * Reads the status as it stands now, without waiting for the check to finish. Use it directly only
 * where an unfinished status is itself the expected result.
 */
const statusOf = (page: Page, id: string) =>
  page.locator(`#check-${id}`).getAttribute("data-status");

/** Waits until no check is still waiting or running, then gives each one's status and text. */
async function settledChecks(
  page: Page,
): Promise<Record<string, { status: string; text: string }>> {
  // The callback runs inside the browser and cannot see this module's variables, so the ids are
  // passed in as an argument. All of them must reach `pass` or `fail`: a check that stays at
  // `waiting`, as the file check does when no original is offered, makes this time out.
  await page.waitForFunction(
    (ids) =>
      ids.every((id) => {
        const status = document.getElementById(`check-${id}`)?.dataset.status;
        return status === "pass" || status === "fail";
      }),
    CHECK_IDS,
    { timeout: 30_000 },
  );
  const result: Record<string, { status: string; text: string }> = {};
  for (const id of CHECK_IDS) {
    result[id] = {
      status: (await statusOf(page, id)) ?? "",
      text: (await page.locator(`#check-${id} .detail`).textContent()) ?? "",
    };
  }
  return result;
}

/** Opens the sealed clip's page with the `v` answer rewritten by `rewrite` on its way in. */
async function openRewritten<T>(
  rewrite: (answer: T) => T | void | Promise<T | void>,
): Promise<OpenedPage> {
  // The first load gets the real answer. The route is installed after it, and the reload then
  // fetches the rewritten one, so the page a caller sees is the second load. The violations and
  // errors returned cover both loads.
  const opened = await openProof(sealed.sha256);
  await opened.page.route(/\/functions\/v1\/v\?/, async (route) => {
    const upstream = await route.fetch();
    const answer = (await upstream.json()) as T;
    // A callback may return a new answer or change the one it was given: when it returns nothing,
    // the changed object is sent. Passing `response` keeps the status and headers of the real
    // answer, including those the browser needs for a cross-origin read, while `json` replaces the
    // body.
    await route.fulfill({ response: upstream, json: (await rewrite(answer)) ?? answer });
  });
  await opened.page.reload();
  return opened;
}

/**
 * Opens the page of the sealed clip with its record changed by `edit` and signed again by a key
 * made here, which a page of its own pins, and hands the page to `look`.
 */
async function withResignedRecord<T>(
  edit: (record: SealRecord) => SealRecord,
  look: (page: Page) => Promise<T>,
): Promise<T> {
  const response = await fetch(
    `${backend.url}/functions/v1/v?action=record&hash=${sealed.sha256}`,
    { headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` } },
  );
  const upstream = (await response.json()) as Record<string, unknown> & { record: SealRecord };
  const seed = ed25519.utils.randomSecretKey();
  // The key id is set after `edit` has run and before signing, so it belongs to the signed record
  // and an edit cannot override it.
  const record = { ...edit(upstream.record), key_id: "test-key" };
  // Everything outside the record and its key stays as the backend sent it: the beacon, the
  // timestamp token and the unsigned copies. An edit that contradicts one of those therefore shows
  // up in the check concerned, while the signature still verifies.
  const answer = {
    ...upstream,
    record,
    key_id: "test-key",
    signature: signRecord(record, seed),
    public_key: publicKeyForSeed(seed),
  };
  // A second page server is needed because the pinned keys are part of the options a page is
  // served with. The shared server keeps its own keys, so the other tests do not notice.
  const pinned = await servePage({
    ...proofPageOptions(backend),
    sealKeys: { "test-key": publicKeyForSeed(seed) },
  });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // This answer is made up entirely, with no upstream headers to inherit. The page and the
    // backend have different origins, so without the allow-origin header the browser would refuse
    // to hand the body to the page.
    await page.route(/\/functions\/v1\/v\?/, (route) =>
      route.fulfill({ json: answer, headers: { "Access-Control-Allow-Origin": "*" } }),
    );
    await page.goto(`${pinned.base}/${sealed.sha256}`);
    // The `await` is needed: returning the bare promise would run the `finally` block at once and
    // close the context while `look` is still using the page.
    return await look(page);
  } finally {
    await context.close();
    await pinned.close();
  }
}

describe("the proof page of a clip sealed through the local backend", () => {
  it("passes every check in the browser, and shows the record, bracket and statements", async () => {
    const { page, violations, errors } = await openProof(sealed.sha256);
    const checks = await settledChecks(page);
    expect(Object.values(checks).map((c) => c.status)).toEqual(ALL_PASS);
    expect(checks.file.text).toContain(`SHA-256 ${sealed.sha256}, ${clip.length} bytes, as sealed`);
    expect(checks.nonce.text).toContain("it did not exist before that round");
    expect(checks.beacon.text).toContain("hash recomputed");
    expect(await page.locator("#verdict").textContent()).toBe(
      "Every check passed in your browser.",
    );
    expect(checks.signature.text).toContain("the key the backend publishes is the same");

    expect(await page.locator("#creator-handle").textContent()).toBe("@maya_k");
    const labels = (await page.locator("#labels").textContent()) ?? "";
    expect(labels).toContain("User-reported labels");
    expect(labels).toContain("not checked");
    expect(labels).toContain("Quai Nord");
    const bracket = (await page.locator("#bracket").textContent()) ?? "";
    expect(bracket).toMatch(/no earlier than \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC/);
    expect(bracket).toMatch(/drand round \d+/);
    const statements = await page.locator("#statements li").allTextContents();
    // Fixes the order of the statements, which other tests rely on when they pick one by index: 0
    // is the upper time bound, 1 the lower, 2 the length and 3 the labels.
    expect(statements.map((s) => s.split(":")[0])).toEqual([
      "No later than",
      "No earlier than",
      "Length",
      "Labels",
    ]);
    expect(statements[3]).toBe("Labels: Reported by the uploader, not checked.");
    // The round and its time are read from the bracket and then expected word for word in the
    // statement, so the two parts of the page have to agree. The non-null assertions lean on the
    // two `toMatch` calls above, which have already failed if either pattern is absent.
    const round = /drand round (\d+)/.exec(bracket)![1];
    const published = /no earlier than (\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC)/.exec(bracket)![1];
    expect(statements[1]).toBe(
      `No earlier than: This record's one-time nonce was drawn from drand round ${round}, published at ${published}, so it did not exist before ${published}. The app records only after it holds such a nonce: this dates the capture session, not the bytes alone.`,
    );
    expect(bracket).toMatch(/no later than \d{4}-.* UTC: a window of \d+ seconds?\./);
    expect(await page.locator("#disagreements").isHidden()).toBe(true);
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("fails the hash check for a dropped file with one byte changed, and passes the original", async () => {
    const { page } = await openProof(sealed.sha256);
    await settledChecks(page);
    // `slice` copies the bytes, which leaves the shared clip intact.
    const changed = clip.slice();
    // The shift halves the length and rounds down, so 1001 bytes give index 500. XOR with 1 flips
    // the lowest bit, for example 0x41 to 0x40, so the byte is certain to differ while the file's
    // length stays the same.
    changed[changed.length >> 1] ^= 0x01;
    // a real drop: a DataTransfer holding the changed file, dropped on the drop zone
    const dataTransfer = await page.evaluateHandle((base64) => {
      // Arguments to the browser are serialised, so the bytes travel as base64, and `atob` turns
      // them back into one character per byte. The DataTransfer has to be built in the page. Only
      // a handle to it comes back, and that handle goes into the drop event.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], "changed.mp4", { type: "video/mp4" }));
      return transfer;
    }, Buffer.from(changed).toString("base64"));
    await page.locator("#drop-zone").dispatchEvent("drop", { dataTransfer });
    // Every check had already passed before the drop, so `settledChecks` alone could return at
    // once with the old results. Waiting for the file check to turn to `fail` first makes sure the
    // new run is the one being read.
    await page.waitForFunction(
      () => document.getElementById("check-file")?.dataset.status === "fail",
    );
    const checks = await settledChecks(page);
    expect(checks.file.text).toMatch(/^hash mismatch: the dropped file "changed.mp4" has SHA-256/);
    // The timestamp token is bound to the file's hash, so other bytes fail this check too. The
    // signature covers the record, which has not changed. That accounts for the 2 failures out of
    // 6 in the verdict.
    expect(checks.timestamp.status).toBe("fail");
    expect(checks.signature.status).toBe("pass");
    expect(await page.locator("#verdict").textContent()).toBe("2 of 6 checks failed: see below.");

    // Goes through the file input instead of a drop, and shows that an earlier mismatch does not
    // stick once the right file is given.
    await page.setInputFiles("#local-file", join(work, "clip.mp4"));
    await page.waitForFunction(
      () => document.getElementById("check-file")?.dataset.status === "pass",
    );
    expect((await settledChecks(page)).timestamp.status).toBe("pass");
    await page.context().close();
  });

  it("shows a caption holding markup as text", async () => {
    const { page } = await openProof(sealed.sha256);
    await page.locator("#labels .caption").waitFor();
    expect(await page.locator("#labels .caption").textContent()).toBe(MARKUP_CAPTION);
    expect(await page.locator("#injected").count()).toBe(0);
    expect(await page.locator("#labels b").count()).toBe(0);
    expect(await page.title()).toBe("Quillmark proof record");
    await page.context().close();
  });

  it("hands out an original and a receipt that quillmark-verify accepts offline", async () => {
    // the receipt passes once the backend's transcoder has had the decoded length signed
    await decodedProofRecord(backend, sealed.sha256);
    const { page } = await openProof(sealed.sha256);
    await page.locator("a#download-original").waitFor();
    const saved = async (selector: string, name: string) => {
      // The wait for the download starts before the click; the other way round, a quick download
      // could fire its event before anyone listens. `saveAs` then copies the file out, because
      // Playwright deletes its own copy when the context closes.
      const [download] = await Promise.all([page.waitForEvent("download"), page.click(selector)]);
      const target = join(work, name);
      await download.saveAs(target);
      return { target, suggested: download.suggestedFilename() };
    };
    const original = await saved("a#download-original", "downloaded.mp4");
    const receipt = await saved("a#download-receipt", "downloaded-receipt.json");
    expect(original.suggested).toBe(`${sealed.sha256}.mp4`);
    expect(receipt.suggested).toBe(`quillmark-receipt-${sealed.sha256}.json`);
    expect(new Uint8Array(await readFile(original.target))).toEqual(clip);
    const receiptJson = JSON.parse(await readFile(receipt.target, "utf8")) as Record<
      string,
      unknown
    >;
    expect(receiptJson).not.toHaveProperty("original_url");

    const settings = backend.settings;
    await writeFile(join(work, "chain.json"), JSON.stringify(settings.drandChain));
    // `execFile` rejects when the process exits with a non-zero code, so a refusal by the verifier
    // fails the test before its output is read. The public key is passed by value, while the root
    // certificate and the drand chain are passed as file paths, which is why the chain is written
    // to disk first.
    const { stdout } = await promisify(execFile)(process.execPath, [
      VERIFY_BIN,
      original.target,
      receipt.target,
      ...["--public-key", String(settings.sealPublicKey)],
      ...["--tsa-root", String(settings.tsaRootPem)],
      ...["--drand-chain", join(work, "chain.json")],
    ]);
    expect(stdout).toContain("verified: every check passed");
    await page.context().close();
  });

  it("sends a strict Content-Security-Policy with the page", async () => {
    const response = await fetch(`${server.base}/${sealed.sha256}`);
    const policy = response.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain("unsafe-inline");
    // The page fetches its answer from the backend, which is another origin, so the policy has to
    // name that URL or the browser would block the request.
    expect(policy).toContain(`connect-src 'self' ${backend.url}`);
    const html = await response.text();
    // every script is a file of the page's own; none is written inline
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
  });
});

describe("a version 1 record", () => {
  it("passes every check and shows no server issue time for the nonce", async () => {
    // the same seal, re-signed as the first record version under a key pinned for this test
    await withResignedRecord(
      (record) => {
        // Keeps only these two capture fields and drops the rest, among them the issue time and
        // the salt. Without the salt the page cannot derive the nonce from the beacon, so the
        // statement expected below rests on the service's nonce record instead.
        const { nonce, started_at } = record.capture;
        return { ...record, version: 1, capture: { nonce, started_at } };
      },
      async (page) => {
        const checks = await settledChecks(page);
        expect(Object.values(checks).map((c) => c.status)).toEqual(ALL_PASS);
        const fields = (await page.locator("section.record").textContent()) ?? "";
        // There is no space before the 1 because `textContent` joins the label and its value
        // directly.
        expect(fields).toContain("Record version1");
        expect(fields).not.toContain("Nonce issued by the server");
        const statements = await page.locator("#statements li").allTextContents();
        expect(statements[1]).toMatch(
          /^No earlier than: The capture session's one-time nonce was issued after drand round \d+, published at .* and unpredictable before it\. .*This bound rests on the service's nonce record/,
        );
      },
    );
  });

  it("is refused when signed by a key the page does not pin", async () => {
    const { page } = await openRewritten((answer: { record: SealRecord }) => {
      const record = { ...answer.record, key_id: "other-key" };
      const seed = ed25519.utils.randomSecretKey();
      // The signature really is made over the changed record, so the unknown key id is what the
      // page must object to, as the expected text says.
      return { ...answer, record, key_id: "other-key", signature: signRecord(record, seed) };
    });
    const checks = await settledChecks(page);
    expect(checks.signature).toEqual({
      status: "fail",
      text: "key unknown: no public key is pinned for key id other-key",
    });
    await page.context().close();
  });
});

describe("a playable clip", () => {
  it("shows the preview in a player, and the length as read twice", async () => {
    await decodedProofRecord(backend, sealed.sha256);
    // Filled in by the rewrite each time an answer passes through, so it holds the URL the
    // reloaded page was given and can be compared with the player's `src`.
    let previewUrl = "";
    const { page, violations } = await openRewritten(
      (answer: { original_url: string; preview_url: string }) => {
        // the original stands in for a preview the transcoder has not made in this test
        previewUrl = answer.original_url;
        return { ...answer, preview_url: previewUrl };
      },
    );
    const video = page.locator("video#preview");
    await video.waitFor();
    expect(await video.getAttribute("src")).toBe(previewUrl);
    await page.waitForFunction(() => {
      const player = document.querySelector<HTMLVideoElement>("video#preview");
      // A `readyState` of 1 means the browser has parsed the media's metadata. The player having
      // the right `src` would not show that the file can be opened.
      return player !== null && player.readyState >= 1;
    });
    const statements = await page.locator("#statements li").allTextContents();
    expect(statements[2]).toMatch(
      /^Length: The server read 3\.\d+ s from the file's headers when it sealed it, and 3\.\d+ s of media again by decoding it; both readings are signed and within the 10 s bound\.$/,
    );
    expect(violations).toEqual([]);
    await page.context().close();
  });
});

describe("a clip whose original is not offered", () => {
  it("checks the rest, and the bytes of a copy dropped on the page", async () => {
    const { page } = await openRewritten((answer: object) => ({ ...answer, original_url: null }));
    // `settledChecks` cannot be used yet: with no original to fetch, the file check stays at
    // `waiting`. The timestamp check can still pass, since the record already holds the hash that
    // the token is compared with.
    await page.waitForFunction(
      () => document.getElementById("check-timestamp")?.dataset.status === "pass",
    );
    expect(await statusOf(page, "file")).toBe("waiting");
    expect(await page.locator("#verdict").textContent()).toBe(
      "5 of 6 checks passed; drop a copy of the file below to check its bytes.",
    );
    expect(await page.locator("a#download-original").count()).toBe(0);
    await page.setInputFiles("#local-file", join(work, "clip.mp4"));
    const checks = await settledChecks(page);
    expect(Object.values(checks).map((c) => c.status)).toEqual(ALL_PASS);
    await page.context().close();
  });
});

describe("a forged answer", () => {
  const fixtureToken = new URL(
    "../../../supabase/functions/_shared/testing/tsa-fixtures/identrust/token.der",
    import.meta.url,
  );

  it.each([
    [
      "a label changed after sealing",
      "signature",
      "signature invalid",
      async (answer: ForgedAnswer) => {
        // Changes the label inside the signed record and leaves the signature alone. A change to
        // the unsigned `labels` copy would be reported as a disagreement instead, as a later group
        // of tests shows.
        answer.record.user_reported.caption_text = "something else";
      },
    ],
    [
      "the beacon of another round",
      "beacon",
      "beacon not the record's",
      async (answer: ForgedAnswer) => {
        // Only the beacon sent beside the record moves. If the record names round 1000, the answer
        // now carries 1001, while the signature still holds.
        answer.drand_beacon.round += 1;
      },
    ],
    [
      "a real token over another file",
      "timestamp",
      "timestamp untrusted",
      async (answer: ForgedAnswer) => {
        answer.tsa_token = (await readFile(fixtureToken)).toString("base64");
      },
    ],
  ])("fails the check it forges: %s", async (_name, id, reason, forge) => {
    const { page } = await openRewritten(forge);
    const checks = await settledChecks(page);
    expect(checks[id].status).toBe("fail");
    expect(checks[id].text.startsWith(`${reason}:`)).toBe(true);
    expect(checks.file.status).toBe("pass");
    // what the failed check would have vouched for is not shown as a fact
    const statements = await page.locator("#statements li").allTextContents();
    // Holds one further expectation per forged check, and only the one for the current row is run.
    // A new row in the table needs an entry here under its check id.
    const unproven: Record<string, () => Promise<void>> = {
      signature: async () => {
        expect(await page.locator("#record-unproven").isVisible()).toBe(true);
        expect(await page.locator("#labels").count()).toBe(0);
        expect(await page.locator("body").textContent()).not.toContain("something else");
      },
      beacon: async () => expect(statements[1]).toMatch(/^No earlier than: Not proven here/),
      timestamp: async () => {
        // The statement can still say it is being checked after the check itself has settled, so
        // the list is read again once that text is gone. The copy taken earlier could be out of
        // date.
        await page.waitForFunction(
          () => !document.getElementById("statements")?.textContent?.includes("Being checked"),
        );
        const settled = await page.locator("#statements li").allTextContents();
        expect(settled[0]).toMatch(/^No later than: Not proven here/);
      },
    };
    await unproven[id]();
    await page.context().close();
  });
});

describe("an answer whose unsigned copies were rewritten", () => {
  // The callbacks in this table wrap each assignment in `void` for a reason: an assignment
  // evaluates to the assigned value, and `openRewritten` would send that value, such as a bare
  // string, in place of the whole answer. Returning undefined makes it send the changed object.
  type Answer = Record<string, Record<string, unknown>>;
  // one unsigned field at a time, each to a value that cannot appear on the page by chance
  it.each<[string, (answer: Answer) => void, string]>([
    [
      "labels.caption_text",
      (a) => void (a.labels.caption_text = "Forged caption"),
      "Forged caption",
    ],
    ["labels.creator_handle", (a) => void (a.labels.creator_handle = "@forger"), "@forger"],
    [
      "labels.location_label",
      (a) => void (a.labels.location_label = "Forged Place"),
      "Forged Place",
    ],
    ["file.duration_seconds", (a) => void (a.file.duration_seconds = 7.77), "7.77 s"],
    ["file.size_bytes", (a) => void (a.file.size_bytes = 123457), "123,457 bytes"],
    ["file.container_brand", (a) => void (a.file.container_brand = "zzzz"), "zzzz"],
    [
      "sealed_at",
      (a) => void ((a as Record<string, unknown>).sealed_at = "2001-02-03T04:05:06Z"),
      "2001-02-03",
    ],
    [
      "visibility",
      (a) => void ((a as Record<string, unknown>).visibility = "unlisted"),
      "unlisted",
    ],
    ["bracket.drand_round", (a) => void (a.bracket.drand_round = 987654), "987654"],
    [
      "bracket.no_earlier_than",
      (a) => void (a.bracket.no_earlier_than = "2002-02-03T04:05:06Z"),
      "2002-02-03",
    ],
    [
      "bracket.no_later_than",
      (a) => void (a.bracket.no_later_than = "2003-02-03T04:05:06Z"),
      "2003-02-03",
    ],
    [
      "bracket.tsa_gen_time",
      (a) => void (a.bracket.tsa_gen_time = "2004-02-03T04:05:06Z"),
      "2004-02-03",
    ],
    [
      "bracket.tsa_provider",
      (a) => void (a.bracket.tsa_provider = "National Time Authority"),
      "National Time Authority",
    ],
    ["bracket.width_seconds", (a) => void (a.bracket.width_seconds = 4242), "4242"],
  ])(
    "shows no forged %s as checked, and says the answer disagrees",
    async (field, forge, forged) => {
      const { page } = await openRewritten(forge);
      const checks = await settledChecks(page);
      // All checks still pass because each row changes a copy outside the signed record, and the
      // checks work from the record and its proofs.
      expect(Object.values(checks).map((c) => c.status)).toEqual(ALL_PASS);
      const disagreement = page.locator(`#disagreements li[data-field="${field}"]`);
      await disagreement.waitFor();
      expect(await disagreement.textContent()).toContain("the proven value is");
      // everything but the service's own statement: the checks and what they prove
      const proven = await page.evaluate(() => {
        // Works on a clone, so removing the service's section leaves the live page as it is. That
        // section may repeat what the answer says; the rest of the page must not.
        const copy = document.getElementById("proof")!.cloneNode(true) as HTMLElement;
        copy.querySelector("#service")?.remove();
        return copy.textContent ?? "";
      });
      expect(proven).not.toContain(forged);
      // The width may be shown in a formatted form, where a search for the raw number 4242 would
      // find nothing. This looks for the form the page's own formatter gives.
      expect(proven).not.toContain(formatWidth(4242));
      await page.context().close();
    },
  );
});

describe("an answer that leaves its copy of the labels out", () => {
  it("still shows the signed labels, and says the answer gave none", async () => {
    // With no copy to fall back on, the caption can only come from the signed record, and the
    // missing copy has to be reported as a disagreement, not passed over.
    const { page } = await openRewritten((answer: object) => ({ ...answer, labels: null }));
    expect(Object.values(await settledChecks(page)).map((c) => c.status)).toEqual(ALL_PASS);
    expect(await page.locator("#labels .caption").textContent()).toBe(MARKUP_CAPTION);
    const disagreement = page.locator('#disagreements li[data-field="labels.caption_text"]');
    expect(await disagreement.textContent()).toContain("gives labels.caption_text as nothing");
    await page.context().close();
  });
});

describe("a record re-signed under a key the page pins", () => {
  /** The page's checks and statements for the sealed record after `edit`, signed again. */
  const checksOf = (edit: (record: SealRecordV3) => void) =>
    withResignedRecord(
      (record) => {
        // The edits in the table change their argument and return nothing, whereas
        // `withResignedRecord` signs what its callback returns. The deep clone also keeps the
        // nested capture fields of the fetched record unchanged.
        const copy = structuredClone(record) as SealRecordV3;
        edit(copy);
        return copy;
      },
      async (page) => ({
        checks: await settledChecks(page),
        statements: await page.locator("#statements li").allTextContents(),
      }),
    );

  // Moves an ISO time by whole seconds, backwards when negative: 10:00:00Z with -60 becomes
  // 09:59:00.000Z. The result is in UTC and has milliseconds.
  const shifted = (iso: string, seconds: number) =>
    new Date(Date.parse(iso) + seconds * 1000).toISOString();

  // Each edit breaks one relation between signed values. Moving the issue time back by 60 seconds
  // puts it before the beacon only if the beacon came out less than a minute before the nonce was
  // issued. The last row takes the stamp's own time plus 60 seconds, so it lands after the stamp
  // whatever the original gap was.
  it.each<[string, (record: SealRecordV3) => void, string, string]>([
    [
      "a nonce that does not derive from its beacon and salt",
      (record) => void (record.capture.nonce_salt = "00".repeat(16)),
      "nonce",
      "nonce not drawn from beacon",
    ],
    [
      "a beacon published after the nonce's issue",
      (record) => void (record.capture.issued_at = shifted(record.capture.issued_at, -60)),
      "times",
      "beacon after nonce issue",
    ],
    [
      "a nonce issued after the file was stamped",
      (record) => void (record.capture.issued_at = shifted(record.tsa.gen_time, 60)),
      "times",
      "nonce issued after stamp",
    ],
  ])("refuses %s with its reason", async (_name, edit, id, reason) => {
    const { checks, statements } = await checksOf(edit);
    expect(checks.signature.status).toBe("pass");
    expect(checks[id].status).toBe("fail");
    expect(checks[id].text.startsWith(`${reason}:`)).toBe(true);
    // Lists all failing checks and expects exactly one, so an edit that also upset another check
    // would not slip through.
    expect(
      Object.entries(checks)
        .filter(([, c]) => c.status === "fail")
        .map(([k]) => k),
    ).toEqual([id]);
    if (id === "nonce") expect(statements[1]).toMatch(/^No earlier than: Not proven here/);
  });
});

describe("the proof page's failure cases", () => {
  // The second address repeats `ab` 32 times, giving 64 hex digits. It has the form of a SHA-256
  // hash, so it gets past the format test and fails only because nothing was sealed under it.
  it.each([
    ["a malformed hash", "not-a-hash", "malformed", "Not a proof address"],
    ["an unknown hash", "ab".repeat(32), "unknown", "No sealed record for this hash"],
  ])("gives %s a page of its own", async (_name, path, kind, title) => {
    const { page } = await openProof(path);
    await page.locator("#failure").waitFor();
    expect(await page.locator("#failure").getAttribute("data-failure")).toBe(kind);
    expect(await page.locator("#failure h1").textContent()).toBe(title);
    await page.context().close();
  });

  it("refuses a signed record of a version it does not know, rather than judge it in part", async () => {
    // The record is signed and its key is pinned, so the version alone is the ground for refusal.
    // The cast through `unknown` is needed because the record type has no version 4.
    await withResignedRecord(
      (record) => ({ ...record, version: 4 }) as unknown as SealRecord,
      async (page) => {
        await page.locator("#failure").waitFor();
        expect(await page.locator("#failure").getAttribute("data-failure")).toBe("failed");
        expect(await page.locator("#failure").textContent()).toContain(
          "the signed record's version 4 is not known to this page",
        );
        expect(await page.locator("li.check").count()).toBe(0);
      },
    );
  });

  it("shows a withdrawn clip's notice in place of its player and record", async () => {
    // Withdrawing changes the backend for good, so this test seals its own clip. The other length
    // and the title metadata give it different bytes, and with them a different hash from the
    // shared clip.
    const other = recordClip(work, "withdrawn.mp4", 2, "-metadata", "title=withdrawn");
    const gone = await sealThroughBackend(backend, other, { "x-caption-text": "soon gone" });
    await withdrawClip(backend, gone);
    const { page } = await openProof(gone.sha256);
    await page.locator("#state-notice").waitFor();
    const notice = (await page.locator("#state-notice").textContent()) ?? "";
    expect(notice).toContain("The service says this clip was withdrawn on");
    expect(await page.locator("video").count()).toBe(0);
    expect(await page.locator("#labels").count()).toBe(0);
    expect(await page.locator("body").textContent()).not.toContain("soon gone");
    expect(await page.locator("body").textContent()).toContain(gone.sha256);
    await page.context().close();
  });

  it("shows a rejected clip's notice and reason in place of its player, and still checks it", async () => {
    const other = recordClip(work, "rejected.mp4", 2, "-metadata", "title=rejected");
    const rejected = await sealThroughBackend(backend, other, {});
    // its signed decoded reading is within the bound, whatever state the service names
    await decodedProofRecord(backend, rejected.sha256);
    const db = new pg.Client({ connectionString: backend.databaseUrl });
    await db.connect();
    // Writes the state straight into the database because the decoded reading of this 2 second
    // clip is within the bound. The values are bound by number, not by position in the text: `$1`
    // is the clip id and `$2` the reason. The reason holds a tag, which must come out as literal
    // text in the notice.
    await db.query(
      "update public.clips set status = 'rejected', rejected_reason = $2 where id = $1",
      [rejected.clipId, "decoded length 12.4 s <b>over</b> the bound"],
    );
    await db.end();
    const { page } = await openProof(rejected.sha256);
    const checks = await settledChecks(page);
    // The rejection is only something the service says. The signed record and its proofs are
    // unchanged, so every check still passes.
    expect(Object.values(checks).map((c) => c.status)).toEqual(ALL_PASS);
    const notice = (await page.locator("#state-notice").textContent()) ?? "";
    expect(notice).toContain("Rejected after decoding");
    expect(notice).toContain(
      "Reason given by the service: decoded length 12.4 s <b>over</b> the bound",
    );
    // the length is said from the signed readings alone, never from the state the service names
    expect(await page.locator("#length-verdict").getAttribute("data-verdict")).toBe("within");
    expect(await page.locator("#rejected-length").count()).toBe(0);
    expect(await page.locator("video").count()).toBe(0);
    await page.context().close();
  });
});

describe("the proof page's Content Credentials", () => {
  // The sidecar is made after sealing, in the background, so both tests here depend on this wait.
  // The arrow function returns the promise, which is how vitest knows to await it.
  beforeAll(() => credentialsMade(sealed.sha256));

  it("downloads the sidecar beside the receipt, and the Reader in the browser trusts it", async () => {
    const { page, violations } = await openProof(sealed.sha256);
    expect(await settledState(page)).toBe("Trusted");
    expect(await page.locator("#credentials-detail").textContent()).toContain("Signed by");
    const buttons = await page
      .locator(".files .buttons > *")
      .evaluateAll((nodes) => nodes.map((node) => node.id));
    // The ids come from all direct children of the button row in document order, so an extra,
    // missing or moved button fails here.
    expect(buttons).toEqual(["download-original", "download-receipt", "download-credentials"]);

    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.locator("#download-credentials").click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${sealed.sha256}.c2pa`);
    const saved = new Uint8Array(await readFile((await download.path())!));
    // Repeats the reading outside the browser, joining the downloaded sidecar to the clip's
    // original bytes. The two settings differ in kind: the trust anchor is passed on as it is,
    // while `tsaRootPem` is a path whose file has to be read first.
    const reading = await readManifest(withSidecar(clip, saved), {
      c2paAnchorsPem: String(backend.settings.c2paTrustAnchorPem),
      tsaRootsPem: await readFile(String(backend.settings.tsaRootPem), "utf8"),
    });
    expect(reading.state).toBe("Trusted");
    expect(violations).toEqual([]);
    await page.context().close();
  });

  it("reads as invalid when the downloaded original differs by one byte", async () => {
    const { page } = await openProof(sealed.sha256);
    await page.route(/\/storage\/v1\/object\/sign\/raw-clips\//, async (route) => {
      const upstream = await route.fetch();
      const bytes = Buffer.from(await upstream.body());
      // Finds the type field of the MP4 `mdat` box and flips a bit 100 bytes further on, within
      // the media data. The box structure stays readable, so the reader reports a hash mismatch
      // and not a broken file. The length is unchanged too, so the upstream headers still fit the
      // body.
      bytes[Buffer.from(bytes).indexOf("mdat") + 100] ^= 0x01;
      await route.fulfill({ response: upstream, body: bytes });
    });
    // The first load may already have fetched the real file. Only requests made after the route
    // was added get the changed bytes, hence the reload.
    await page.reload();
    expect(await settledState(page)).toBe("Invalid");
    expect(await page.locator("#credentials-detail").textContent()).toContain(
      "assertion.bmffHash.mismatch",
    );
    await page.context().close();
  });
});
