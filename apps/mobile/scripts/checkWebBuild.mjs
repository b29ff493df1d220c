// Builds the web app, serves it, and walks a first start in headless Chromium as a person would:
// the waiting screen, the permission gate's first card, and after both permissions are granted
// the launch screen under the terms sheet. Screenshots go to the output folder (default
// web-check/). Usage: node scripts/checkWebBuild.mjs [--skip-export] [--out <folder>]
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

import { chromium } from "playwright-core";

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const outDir = resolve(
  appDir,
  args.includes("--out") ? args[args.indexOf("--out") + 1] : "web-check",
);
const distDir = join(outDir, "dist");
const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

const CONTENT_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".css": "text/css",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
};

function exportWebBuild() {
  // --clear: a cached bundle would keep the backend settings of an earlier build.
  const result = spawnSync(
    "npx",
    ["expo", "export", "--platform", "web", "--output-dir", distDir, "--clear"],
    {
      cwd: appDir,
      stdio: "inherit",
    },
  );
  if (result.status !== 0) throw new Error(`expo export --platform web failed (${result.status})`);
}

/** A static server for the single-page build; unknown paths get index.html. */
function serve(root) {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) && file !== root) {
      response.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, "index.html");
    response.writeHead(200, {
      "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
    });
    response.end(readFileSync(file));
  });
  return new Promise((resolveServer) => {
    server.listen(0, "127.0.0.1", () => resolveServer(server));
  });
}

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

const failures = [];
function check(condition, what) {
  console.log(`${condition ? "ok  " : "FAIL"} ${what}`);
  if (!condition) failures.push(what);
}

async function visible(page, text) {
  return page
    .getByText(text, { exact: true })
    .first()
    .isVisible()
    .catch(() => false);
}

const BASE_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-device-for-media-stream",
];

async function withPage(url, flags, walk) {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: flags });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on("pageerror", (error) => failures.push(`page error: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") {
        console.log(`browser ${message.type()}: ${message.text()}`);
      }
    });
    await walk(page, context);
  } finally {
    await browser.close();
  }
}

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
  await page.getByLabel("Camera", { exact: true }).click();
  await page.locator("video").first().waitFor({ timeout: 15_000 });
  await page.waitForTimeout(1000);
  await page.screenshot({ path: join(outDir, "8-camera-screen.png") });
  await page.getByText("⌂ Home", { exact: true }).click();
  await page.getByText("Capture. Seal. Share.", { exact: true }).waitFor();
  check(!(await visible(page, "⌂ Home")), "no dock on the launch screen");
}

async function main() {
  mkdirSync(outDir, { recursive: true });
  if (!args.includes("--skip-export")) exportWebBuild();
  const server = await serve(distDir);
  const url = `http://127.0.0.1:${server.address().port}/`;
  try {
    await withPage(url, BASE_FLAGS, (page, context) =>
      firstStartAskingPermissions(page, context, url),
    );
    // With the fake prompt the browser reports both permissions granted before anything asks.
    await withPage(url, [...BASE_FLAGS, "--use-fake-ui-for-media-stream"], (page, context) =>
      firstStartWithPermissionsGranted(page, context, url),
    );
  } finally {
    server.close();
  }
  console.log(`screenshots in ${outDir}`);
  if (failures.length > 0) {
    console.error(`${failures.length} check(s) failed:\n- ${failures.join("\n- ")}`);
    process.exit(1);
  }
}

await main();
