// Builds the web app, serves it, and walks a first start in headless Chromium as a person would:
// the waiting screen, the permission gate's first card, and after both permissions are granted
// the launch screen under the terms sheet. Screenshots go to the output folder (default
// web-check/). Usage: node scripts/checkWebBuild.mjs [--skip-export] [--out <folder>]
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";

import {
  BASE_FLAGS,
  FAKE_PROMPT_FLAG,
  appDir,
  createChecks,
  exportWebBuild,
  optionValue,
  reportFailures,
  serve,
  serverUrl,
  visible,
  withPage,
} from "./browserCheck.mjs";

const args = process.argv.slice(2);
const outDir = resolve(appDir, optionValue(args, "--out", "web-check"));
const distDir = join(outDir, "dist");

// Holds the browser's permission answers back until the check releases them, so the waiting
// screen, which a fast browser shows only for a moment, can be looked at.
function holdPermissionQueries() {
  const query = navigator.permissions.query.bind(navigator.permissions);
  let release;
  const released = new Promise((resolveRelease) => {
    release = resolveRelease;
  });
  window.releasePermissionQueries = release;
  navigator.permissions.query = async (descriptor) => {
    await released;
    return query(descriptor);
  };
}

const { failures, check } = createChecks();

// A first start on which the browser has not been asked yet: the person answers the prompts.
async function firstStartAskingPermissions(page, context, url) {
  await page.addInitScript(holdPermissionQueries);
  await page.goto(url);

  await page.getByRole("progressbar").first().waitFor({ timeout: 30_000 });
  await page.screenshot({ path: join(outDir, "1-waiting-screen.png") });
  check(!(await visible(page, "STEP 1 OF 3 · IN-APP CAPTURE")), "waiting screen shows no card");

  await page.evaluate(() => window.releasePermissionQueries());
  await page.getByText("STEP 1 OF 3 · IN-APP CAPTURE", { exact: true }).waitFor();
  for (const text of [
    "Recorded Live. No File Uploads.",
    "Quillmark has no camera-roll import button. Every clip is recorded directly inside the app for up to 10 seconds.",
    "✓ Direct Camera Capture Only",
    "Skip",
    "Next →",
  ]) {
    check(await visible(page, text), `gate's first card shows "${text}"`);
  }
  check(!(await visible(page, "Capture. Seal. Share.")), "no launch screen behind the gate");
  check(!(await visible(page, "Community & Content Terms")), "no terms over the gate");
  await page.screenshot({ path: join(outDir, "2-gate-first-card.png") });

  await page.getByText("Next →", { exact: true }).click();
  await page.getByText("Next →", { exact: true }).click();
  // The person allows both system prompts.
  await context.grantPermissions(["camera", "microphone"]);
  await page.getByText("Enable Camera & Microphone", { exact: true }).click();
  await page.getByText("Capture. Seal. Share.", { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText("I Agree & Continue", { exact: true }).waitFor();
  await page.waitForTimeout(600); // the sheet's fade
  check(await visible(page, "Community & Content Terms"), "terms sheet over the launch screen");
  check(!(await visible(page, "Got It · Start")), "no guide after the gate");
  check(!(await visible(page, "STEP 1 OF 3 · IN-APP CAPTURE")), "no onboarding card left");
  const seen = await page.evaluate(() => localStorage.getItem("quillmark_onboarding_seen_v2"));
  check(seen === "true", "onboarding completion stored");
  await page.screenshot({ path: join(outDir, "3-launch-with-terms.png") });

  await page.getByText("I Agree & Continue", { exact: true }).click();
  await page.getByText("I Agree & Continue", { exact: true }).waitFor({ state: "hidden" });
  check(await visible(page, "My Studio"), "launch screen usable after agreeing");
  await page.screenshot({ path: join(outDir, "4-launch-screen.png") });
}

// A first start in a browser that already allows camera and microphone: the guide comes first
// and the terms follow the moment it closes.
async function firstStartWithPermissionsGranted(page, _context, url) {
  await page.goto(url);
  await page
    .getByText("STEP 1 OF 3 · IN-APP CAPTURE", { exact: true })
    .waitFor({ timeout: 30_000 });
  await page.waitForTimeout(600);
  check(await visible(page, "Capture. Seal. Share."), "launch screen under the guide");
  check(!(await visible(page, "Community & Content Terms")), "no terms while the guide shows");
  await page.screenshot({ path: join(outDir, "5-guide-over-launch.png") });
  await page.getByText("Skip", { exact: true }).click();
  await page.getByText("I Agree & Continue", { exact: true }).waitFor();
  await page.waitForTimeout(600);
  check(!(await visible(page, "STEP 1 OF 3 · IN-APP CAPTURE")), "guide gone once skipped");
  await page.screenshot({ path: join(outDir, "6-terms-after-guide.png") });

  await page.getByText("I Agree & Continue", { exact: true }).click();
  await page.getByText("I Agree & Continue", { exact: true }).waitFor({ state: "hidden" });
  await page.getByText("Explore", { exact: true }).click();
  await page.getByText("◉ Explore", { exact: true }).waitFor();
  check(await visible(page, "⌂ Home"), "dock on the Explore screen");
  await page.screenshot({ path: join(outDir, "7-explore-with-dock.png") });
  await page.getByLabel("Open camera", { exact: true }).click();
  await page.locator("video").first().waitFor({ timeout: 15_000 });
  await page.waitForTimeout(1000);
  await page.screenshot({ path: join(outDir, "8-camera-screen.png") });
  await page.getByText("⌂ Home", { exact: true }).click();
  await page.getByText("Capture. Seal. Share.", { exact: true }).waitFor();
  check(!(await visible(page, "⌂ Home")), "no dock on the launch screen");
}

async function main() {
  mkdirSync(outDir, { recursive: true });
  if (!args.includes("--skip-export")) exportWebBuild(distDir);
  const server = await serve(distDir);
  const url = serverUrl(server);
  try {
    await withPage(BASE_FLAGS, failures, (page, context) =>
      firstStartAskingPermissions(page, context, url),
    );
    // With the fake prompt the browser reports both permissions granted before anything asks.
    await withPage([...BASE_FLAGS, FAKE_PROMPT_FLAG], failures, (page, context) =>
      firstStartWithPermissionsGranted(page, context, url),
    );
  } finally {
    server.close();
  }
  console.log(`screenshots in ${outDir}`);
  reportFailures(failures);
}

await main();
