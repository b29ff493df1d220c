/*
 * Follows a clip's length from sealing through decoding to the proof page and its downloadable
 * receipt. Two clips are sealed once for all tests: one whose headers tell the truth and one with
 * far more sound than its headers admit. openProof loads a page, if asked with a rewritten backend
 * answer, and verifyDownloadedReceipt runs quillmark-verify on the receipt that page gives out.
 * The page's wording and the verifier's exit code are thus checked against each other.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../../services/local-backend/src/index.ts";
import { recordClip } from "../../../supabase/functions/_shared/testing/ffmpegClips.ts";
import { clipWithPackedSound } from "../../../supabase/functions/_shared/testing/lengthClips.ts";
import {
  localTrust,
  quillmarkVerify,
} from "../../../supabase/functions/_shared/testing/quillmarkVerify.ts";
import {
  decodedProofRecord,
  sealThroughBackend,
} from "../../../supabase/functions/_shared/testing/sealThroughBackend.ts";
import { launchChromium } from "./support/chromium.ts";
import { proofPageOptions, servePage, type PageServer } from "./support/pageServer.ts";

let work: string;
let backendDir: string;
let backend: LocalBackend;
let server: PageServer;
let browser: Browser;
let trust: string[];
/**
 * Filled in by beforeAll. They are objects so that the loop there can write the path and hash
 * through the same reference the tests read.
 */
const honest = { file: "", sha256: "" };
const packed = { file: "", sha256: "" };

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "proof-length-"));
  backendDir = await mkdtemp(join(tmpdir(), "proof-length-backend-"));
  // with its own transcoder, which decodes each clip and has its length signed
  backend = await startLocalBackend({ port: 0, dataDir: backendDir, quiet: true });
  server = await servePage(proofPageOptions(backend));
  browser = await launchChromium();
  // Needs the started backend's settings; the result is passed as the closing arguments of each
  // verifier run.
  trust = await localTrust(backend.settings, work);
  // Each entry pairs the object to fill with a file name and the clip's bytes.
  const clips: [typeof honest, string, Uint8Array][] = [
    [honest, "honest.mp4", recordClip(work, "honest.mp4", 3)],
    // 12 s of sound, four AAC frames to a sample, under headers that all say 3 s
    [packed, "packed.mp4", clipWithPackedSound(work, "packed.mp4", 3, 12)],
  ];
  for (const [clip, name, bytes] of clips) {
    clip.file = join(work, name);
    // The sealed bytes are also written out, because the verifier later reads the original from
    // disk.
    await writeFile(clip.file, bytes);
    clip.sha256 = (await sealThroughBackend(backend, bytes)).sha256;
    // The returned record is not used. The await keeps the tests from starting before the call for
    // this clip has resolved, as they expect the decoded reading to be there.
    await decodedProofRecord(backend, clip.sha256);
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await backend?.stop();
  await rm(work, { recursive: true, force: true });
  await rm(backendDir, { recursive: true, force: true });
});

/**
 * `rewrite` changes the parsed answer in place before the browser gets it; the backend's own data
 * stays as it is.
 */
async function openProof(sha256: string, rewrite?: (answer: Record<string, unknown>) => void) {
  const page = await (await browser.newContext({ acceptDownloads: true })).newPage();
  if (rewrite) {
    // Set before `goto`, so the page's first request is already caught.
    await page.route(/\/functions\/v1\/v\?/, async (route) => {
      const upstream = await route.fetch();
      const answer = (await upstream.json()) as Record<string, unknown>;
      rewrite(answer);
      // Passing `upstream` keeps the real status and headers, and `json` replaces the body.
      await route.fulfill({ response: upstream, json: answer });
    });
  }
  await page.goto(`${server.base}/${sha256}`);
  await page.locator("#length-verdict").waitFor();
  return page;
}

/**
 * Gives undefined when no statement starts with "Length:", and the callers' toMatch then fails.
 */
const lengthStatementText = async (page: Page) =>
  (await page.locator("#statements li").allTextContents()).find((s) => s.startsWith("Length:"));

/** Saves the page's "Download receipt" and runs quillmark-verify on it with the original. */
async function verifyDownloadedReceipt(page: Page, original: string) {
  // The wait and the click start together: were the click awaited first, the download event could
  // fire with nobody listening.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.click("a#download-receipt"),
  ]);
  const receipt = join(work, download.suggestedFilename());
  await download.saveAs(receipt);
  // The trust arguments come from the backend's settings, not from the page, so the receipt is
  // judged by keys it did not bring along.
  return quillmarkVerify([original, receipt, ...trust]);
}

describe("the length on the proof page", () => {
  it("shows an honest clip's two readings agreeing, and its receipt passes with them", async () => {
    const page = await openProof(honest.sha256);
    // Both readings are about 3 s, well below the 10 s bound.
    expect(await page.locator("#length-verdict").getAttribute("data-verdict")).toBe("within");
    expect(await lengthStatementText(page)).toMatch(
      /^Length: The server read 3\.\d+ s from the file's headers when it sealed it, and 3\.\d+ s of media again by decoding it; both readings are signed and within the 10 s bound\.$/,
    );
    const run = await verifyDownloadedReceipt(page, honest.file);
    // The second argument is the message shown on failure, so a wrong exit code comes with the
    // verifier's own output.
    expect(run.code, run.output).toBe(0);
    expect(run.output).toContain("length: within the bound");
    await page.context().close();
  });

  it("says a rejected clip's decoding found it longer than the bound, and its receipt fails", async () => {
    const page = await openProof(packed.sha256);
    const notice = (await page.locator("#state-notice").textContent()) ?? "";
    expect(notice).toContain("Rejected after decoding");
    // The 12 s of sound is over the 10 s bound while the 3 s in the headers is not, so only
    // decoding can give this clip away. The pattern takes any reading from 10 to just under 20 s.
    expect(await page.locator("#rejected-length").textContent()).toMatch(
      /^Decoding found this clip longer than the 10 s bound: at least 1\d\.\d+ s of media, though its headers say 3\.\d+ s\. The service signed both readings, and this page checked the signature\.$/,
    );
    expect(await page.locator("#length-verdict").getAttribute("data-verdict")).toBe("over");
    expect(await page.locator("#length-headline").textContent()).toBe(
      "Length: over the bound: decoding contradicts the headers.",
    );
    expect(await lengthStatementText(page)).toMatch(/decoding found it longer than the 10 s bound/);
    const run = await verifyDownloadedReceipt(page, packed.file);
    // The verifier's exit codes differ by case in these tests: 0 when both readings agree, 1 for a
    // length over the bound, 3 when the decoded reading is absent.
    expect(run.code, run.output).toBe(1);
    expect(run.output).toContain("length: OVER the bound");
    await page.context().close();
  });

  it("does not claim a decoded reading that is not there", async () => {
    const page = await openProof(honest.sha256, (answer) => {
      // The clip has been decoded by now; null makes the answer look as it would without that
      // reading.
      answer.length_statement = null;
    });
    expect(await page.locator("#length-verdict").getAttribute("data-verdict")).toBe("absent");
    expect(await lengthStatementText(page)).toMatch(
      /; the second reading, by decoding it, is not there yet\.$/,
    );
    // These words belong to the sentence with two readings, so finding them would mean the page
    // claims a second one.
    expect(await page.locator("body").textContent()).not.toContain("again by decoding");
    const run = await verifyDownloadedReceipt(page, honest.file);
    expect(run.code, run.output).toBe(3);
    await page.context().close();
  });

  it("shows no number of a statement forged in the answer, and says it does not verify", async () => {
    const page = await openProof(honest.sha256, (answer) => {
      const signed = answer.length_statement as {
        statement: { decoded: { media_seconds: number } };
      };
      // The number changes but the signature over it does not, so the two no longer match.
      signed.statement.decoded.media_seconds = 7.77;
    });
    expect(await page.locator("#length-verdict").getAttribute("data-verdict")).toBe("invalid");
    expect(await page.locator("#length-detail").textContent()).toMatch(/^signature invalid: /);
    // Both real readings start with 3, so 7.77 on the page could only have come from the forged
    // statement.
    expect(await page.locator("body").textContent()).not.toContain("7.77");
    await page.context().close();
  });
});
