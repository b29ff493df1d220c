/*
 * Opens the served proof page in a real browser at phone size and checks that each of its states
 * can be read and used without sight or mouse. One backend, page server and browser are shared by
 * all tests, along with one sealed clip, one withdrawn clip and an altered copy on disk. Each test
 * opens its own browser context, waits for the state it wants, and usually hands the page to
 * expectAccessible. The last test drives the file chooser with the keyboard alone.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../../services/local-backend/src/index.ts";
import { recordClip } from "../../../supabase/functions/_shared/testing/ffmpegClips.ts";
import { axeViolations, textSize } from "./support/axe.ts";
import { launchChromium } from "./support/chromium.ts";
import { proofPageOptions, servePage, type PageServer } from "./support/pageServer.ts";
import { sealThroughBackend, withdrawClip, type Sealed } from "./support/sealing.ts";

/**
 * The width is also the limit that expectAccessible holds the page's scroll width to.
 */
const PHONE = { width: 390, height: 844 };

let work: string;
let backendDir: string;
let backend: LocalBackend;
let server: PageServer;
let browser: Browser;
let sealed: Sealed;
let withdrawn: Sealed;
let alteredFile: string;

// The order matters: the page server takes its options from the running backend, and a clip can be
// withdrawn only after it was sealed.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "proof-a11y-"));
  backendDir = await mkdtemp(join(tmpdir(), "proof-a11y-backend-"));
  backend = await startLocalBackend({ port: 0, dataDir: backendDir, quiet: true });
  server = await servePage(proofPageOptions(backend));
  browser = await launchChromium();
  const clip = recordClip(work, "clip.mp4", 2);
  // A copy, so that flipping the last byte leaves `clip` as it was for sealing below.
  const altered = new Uint8Array(clip);
  // XOR with 0xff changes any byte value, 0x00 to 0xff for example, so the copy's hash is sure to
  // differ.
  altered[altered.length - 1] ^= 0xff;
  alteredFile = join(work, "altered.mp4");
  await writeFile(alteredFile, altered);
  sealed = await sealThroughBackend(backend, clip, { "x-caption-text": "Quay at dawn" });
  // The title makes these bytes differ from the first clip's; the same bytes would share its
  // SHA-256, and withdrawing one would hit the page of the other.
  const other = recordClip(work, "gone.mp4", 2, "-metadata", "title=gone");
  withdrawn = await sealThroughBackend(backend, other, {});
  await withdrawClip(backend, withdrawn);
});

afterAll(async () => {
  // The optional calls let the cleanup run through when beforeAll stopped before setting these.
  await browser?.close();
  await server?.close();
  await backend?.stop();
  await rm(work, { recursive: true, force: true });
  await rm(backendDir, { recursive: true, force: true });
});

/**
 * Each page gets a context of its own, which the test closes through `page.context()`.
 */
async function open(path: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(`${server.base}/${path}`);
  return page;
}

/** Waits until no check is still waiting or running. */
const settled = (page: Page) =>
  page.waitForFunction(
    () => {
      // `every` is true of an empty list, so the length test keeps a page that has not drawn its
      // rows yet from counting as settled. A row left at "waiting" never settles.
      const rows = [...document.querySelectorAll<HTMLElement>("li.check")];
      return (
        rows.length > 0 && rows.every((row) => ["pass", "fail"].includes(row.dataset.status ?? ""))
      );
    },
    undefined,
    { timeout: 30_000 },
  );

/** The page's landmarks and headings as a reader meets them: levels that never skip one. */
function outline(page: Page) {
  // querySelectorAll gives the headings in document order, and the second character of a tag name
  // such as "H2" is its level.
  return page.evaluate(() => ({
    lang: document.documentElement.lang,
    mains: document.querySelectorAll("main").length,
    levels: [...document.querySelectorAll("h1, h2, h3, h4")].map((h) => Number(h.tagName[1])),
  }));
}

/** Axe at the reader's own text size and at 200 %, with the outline checked at both. */
async function expectAccessible(page: Page): Promise<void> {
  for (const percent of [100, 200]) {
    await textSize(page, percent);
    // The percentage sits on both sides so that a failure shows at which text size it happened.
    expect({ percent, violations: await axeViolations(page) }).toEqual({ percent, violations: [] });
    // A scroll width above 390 means that something sticks out and the reader must scroll
    // sideways.
    const width = await page.evaluate(() => document.scrollingElement!.scrollWidth);
    expect({ percent, width }).toEqual({ percent, width: PHONE.width });
  }
  const { lang, mains, levels } = await outline(page);
  expect(lang).toBe("en");
  expect(mains).toBe(1);
  expect(levels[0]).toBe(1);
  // The heading before the first counts as level 0. Levels 1, 2, 3, 2 give steps of 1, 1, 1 and -1
  // and pass; 1, 3 gives a step of 2 and fails.
  levels.forEach((level, at) => expect(level - (levels[at - 1] ?? 0)).toBeLessThanOrEqual(1));
}

describe("the proof page in each of its states", () => {
  it("every check passed", async () => {
    const page = await open(sealed.sha256);
    await settled(page);
    await expectAccessible(page);
    // the outcomes are words, not colours alone
    const outcomes = await page.locator("li.check .status").allTextContents();
    // Without this the next line would pass on a page with no outcomes at all.
    expect(outcomes.length).toBeGreaterThan(0);
    expect(outcomes.filter((outcome) => outcome !== "PASS")).toEqual([]);
    await page.context().close();
  });

  it("a dropped copy with one byte changed fails, in words, and the hash's progress is read out", async () => {
    const page = await open(sealed.sha256);
    await settled(page);
    await page.setInputFiles("#local-file", alteredFile);
    // The rows had settled before the file was dropped, so settled alone could return on the old
    // outcome. Waiting for this row to fail proves that the new file was read.
    await page.waitForFunction(
      () => document.getElementById("check-file")?.dataset.status === "fail",
    );
    await settled(page);
    expect(await page.locator("#check-file .status").textContent()).toBe("FAIL");
    expect(await page.locator("#verdict").getAttribute("role")).toBe("status");
    expect(await page.locator("#hash-progress-status").textContent()).toMatch(
      /^Reading the file: \d+% \(/,
    );
    await expectAccessible(page);
    await page.context().close();
  });

  it("the original not offered: waiting for a copy", async () => {
    const page = await open(sealed.sha256);
    // The route is set after the first load, so it takes effect with the reload below. It passes
    // on the real answer with only the original's address removed.
    await page.route(/\/functions\/v1\/v\?/, async (route) => {
      const upstream = await route.fetch();
      const answer = (await upstream.json()) as Record<string, unknown>;
      await route.fulfill({ response: upstream, json: { ...answer, original_url: null } });
    });
    await page.reload();
    // settled would time out here, because the file row stays at "waiting" with nothing to hash.
    await page.waitForFunction(
      () => document.getElementById("check-timestamp")?.dataset.status === "pass",
    );
    expect(await page.locator("#check-file").getAttribute("data-status")).toBe("waiting");
    await expectAccessible(page);
    await page.context().close();
  });

  // The paths are functions because this table is built before beforeAll has sealed anything;
  // `withdrawn` is still undefined at that point.
  it.each([
    ["withdrawn", () => withdrawn.sha256, "#state-notice"],
    ["a malformed address", () => "not-a-hash", "#failure"],
    ["an unknown hash", () => "ab".repeat(32), "#failure"],
  ])("%s", async (_name, path, shown) => {
    const page = await open(path());
    await page.locator(shown).waitFor();
    await expectAccessible(page);
    await page.context().close();
  });
});

describe("the file chooser by keyboard alone", () => {
  it("is reached by Tab, shows where focus is, and opens with Space; the chosen copy is checked", async () => {
    const page = await open(sealed.sha256);
    await settled(page);
    let presses = 0;
    while ((await page.evaluate(() => document.activeElement?.id)) !== "local-file") {
      await page.keyboard.press("Tab");
      presses += 1;
      // Bounds the loop, which would otherwise go on pressing Tab if the input could not be
      // reached.
      expect(presses).toBeLessThan(30);
    }
    // Focus is on the input, but the outline is looked for on the drop zone around it.
    const ring = await page.evaluate(
      () => getComputedStyle(document.getElementById("drop-zone")!).outlineStyle,
    );
    expect(ring).toBe("solid");
    const before = await page.locator("#check-file").getAttribute("data-millis");
    // Listening starts before the key press so that the event cannot be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.keyboard.press("Space");
    await (await chooser).setFiles(alteredFile);
    // This function runs in the browser and cannot see the test's variables, so the old time is
    // passed in. A changed time shows that the check ran again.
    await page.waitForFunction((millis) => {
      const row = document.getElementById("check-file");
      return row?.dataset.status === "fail" && row.dataset.millis !== millis;
    }, before);
    await page.context().close();
  });
});
