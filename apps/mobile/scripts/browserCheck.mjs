// The pieces the browser checks share: exporting the web build, serving it, a local backend of
// the check's own, driving headless Chromium with the checks' pass/fail lines, and the steps a
// person takes in the app (first start, recording, caption, seal).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

import pg from "pg";
import { chromium } from "playwright-core";
import { tsImport } from "tsx/esm/api";

export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const repoDir = resolve(appDir, "..", "..");
const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

export const BASE_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-device-for-media-stream",
];

// The browser's prompt answered "allow" at once, for a camera and microphone already granted.
export const FAKE_PROMPT_FLAG = "--use-fake-ui-for-media-stream";

const PHONE_VIEWPORT = { width: 390, height: 844 };
const READY_DOT = "rgb(52, 211, 153)";
const SHEET_FADE_MS = 600;
const SEAL_TIMEOUT_MS = 90_000;

const CONTENT_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".css": "text/css",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
};

/** The value of `--name <value>` among the arguments, or `fallback`. */
export function optionValue(args, name, fallback) {
  const at = args.indexOf(name);
  return at === -1 ? fallback : args[at + 1];
}

/** Exports the web build into `distDir`; `env` adds to this process's environment. */
export function exportWebBuild(distDir, env = {}) {
  // --clear: a cached bundle would keep the backend settings of an earlier build.
  const result = spawnSync(
    "npx",
    ["expo", "export", "--platform", "web", "--output-dir", distDir, "--clear"],
    { cwd: appDir, stdio: "inherit", env: { ...process.env, ...env } },
  );
  if (result.status !== 0) throw new Error(`expo export --platform web failed (${result.status})`);
}

/**
 * A local backend of the check's own, on a free port, with its data under `dataDir`; `options`
 * add to the backend's own (`transcoder: false` leaves the queue to the check).
 */
export async function startCheckBackend(dataDir, options = {}) {
  const { startLocalBackend } = await tsImport(
    "../../../services/local-backend/src/index.ts",
    import.meta.url,
  );
  return startLocalBackend({ port: 0, dataDir, quiet: true, ...options });
}

/** Starts the backend's transcode worker, for a backend started without one. */
export async function startCheckTranscoder(backend) {
  const { startTranscoderProcess } = await tsImport(
    "../../../services/local-backend/src/transcoderProcess.ts",
    import.meta.url,
  );
  return startTranscoderProcess({
    databaseUrl: backend.databaseUrl,
    url: backend.url,
    serviceRoleKey: backend.serviceRoleKey,
    log: (line) => console.log(`transcoder: ${line}`),
  });
}

/** The build settings that point the web build at `backend`. */
export function backendBuildEnv(backend) {
  return {
    EXPO_PUBLIC_BACKEND_URL: backend.url,
    EXPO_PUBLIC_BACKEND_ANON_KEY: backend.anonKey,
    EXPO_PUBLIC_PROOF_BASE_URL: backend.proofBaseUrl,
    EXPO_PUBLIC_COMMUNITY_INVITE_CODE: backend.communityInviteCode ?? "",
  };
}

/** Runs one query on the backend's database as its superuser. */
export async function queryDatabase(databaseUrl, text, values = []) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query(text, values)).rows;
  } finally {
    await client.end();
  }
}

/**
 * The frame of a check on a build of its own: a local backend in a temporary folder, the web
 * build exported into `outDir` against it and served; `run({ backend, url, workDir })` walks it.
 * Whatever fails is added to `failures`; everything is stopped and removed afterwards.
 */
export async function withServedBuild(outDir, name, failures, run) {
  mkdirSync(outDir, { recursive: true });
  const workDir = mkdtempSync(join(tmpdir(), `quillmark-${name}-`));
  let backend = null;
  let server = null;
  try {
    backend = await startCheckBackend(join(workDir, "backend"));
    const distDir = join(outDir, "dist");
    exportWebBuild(distDir, backendBuildEnv(backend));
    server = await serve(distDir);
    await run({ backend, url: serverUrl(server), workDir });
  } catch (error) {
    failures.push(failureText(error));
  } finally {
    server?.close();
    await backend?.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

/** A static server on a free loopback port for the single-page build; unknown paths get index.html. */
export function serve(root) {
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

export function serverUrl(server) {
  return `http://127.0.0.1:${server.address().port}/`;
}

/** Collects failed checks; each check prints one ok/FAIL line. */
export function createChecks() {
  const failures = [];
  return {
    failures,
    check(condition, what) {
      console.log(`${condition ? "ok  " : "FAIL"} ${what}`);
      if (!condition) failures.push(what);
      return condition;
    },
  };
}

/** Prints the failures and sets a failing exit code when there are any. */
export function reportFailures(failures) {
  if (failures.length === 0) return;
  console.error(`${failures.length} check(s) failed:\n- ${failures.join("\n- ")}`);
  process.exitCode = 1;
}

export function failureText(error) {
  return error instanceof Error ? error.message.split("\n")[0] : String(error);
}

/** `shot(page, name, options)` saves a screenshot as `{outDir}/{name}.png`. */
export function screenshots(outDir) {
  return (page, name, options = {}) =>
    page.screenshot({ path: join(outDir, `${name}.png`), ...options });
}

export async function visible(page, text) {
  return page
    .getByText(text, { exact: true })
    .first()
    .isVisible()
    .catch(() => false);
}

export function launchBrowser(flags) {
  return chromium.launch({ executablePath: chromiumPath, args: flags });
}

/**
 * A phone-sized page in a fresh context of `browser`, as one person's device. Errors thrown in
 * the page count as failures; the browser's own errors and warnings are printed, led by `name`.
 */
export async function newPhonePage(
  browser,
  failures,
  { name = "browser", ...contextOptions } = {},
) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ...contextOptions });
  const page = await context.newPage();
  watchPage(page, failures, name);
  return { context, page };
}

/**
 * Reports what a page of the check throws, logs as an error or warning, or is refused by a
 * server, so that a failed step says which request went wrong.
 */
export function watchPage(page, failures, name) {
  page.on("pageerror", (error) => failures.push(`${name}: page error: ${error.message}`));
  page.on("response", (answer) => {
    if (answer.status() >= 400) {
      const url = answer.url().replace(/([?&]token=)[^&]+/, "$1…");
      console.log(`${name} answer: ${answer.status()} ${answer.request().method()} ${url}`);
    }
  });
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") {
      console.log(`${name} ${message.type()}: ${message.text()}`);
    }
  });
}

/** Runs `walk` on a phone-sized page of a fresh browser. */
export async function withPage(flags, failures, walk) {
  const browser = await launchBrowser(flags);
  try {
    const { page, context } = await newPhonePage(browser, failures);
    await walk(page, context);
  } finally {
    await browser.close();
  }
}

/**
 * Accepts every alert and confirmation of `page` (a confirmation's OK runs its action) and
 * keeps their texts, so a step can wait for the one it expects and see the ones it did not.
 */
export function watchDialogs(page, name = "browser") {
  const seen = [];
  const waiters = [];
  page.on("dialog", (dialog) => {
    const text = dialog.message();
    console.log(`${name} dialog: ${text.replace(/\n+/g, " / ")}`);
    void dialog.accept();
    const waiter = waiters.find(({ pattern }) => pattern.test(text));
    if (waiter) waiter.settle(text);
    else seen.push(text);
  });
  const take = (pattern) => {
    const at = seen.findIndex((text) => pattern.test(text));
    return at === -1 ? null : seen.splice(at, 1)[0];
  };
  return {
    /** The texts shown and not yet taken, taken now. */
    takeAll: () => seen.splice(0),
    /** The first shown text that matches `pattern`, taken now; null when there is none. */
    take,
    /** Waits for the next dialog whose text matches `pattern` (one already shown counts). */
    next(pattern, timeout = 15_000) {
      const shown = take(pattern);
      if (shown !== null) return Promise.resolve(shown);
      return new Promise((resolveText, reject) => {
        const waiter = { pattern };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          const others = seen.length ? `; shown instead: ${seen.join(" | ")}` : "";
          reject(new Error(`no dialog matching ${pattern} within ${timeout} ms${others}`));
        }, timeout);
        waiter.settle = (text) => {
          clearTimeout(timer);
          waiters.splice(waiters.indexOf(waiter), 1);
          resolveText(text);
        };
        waiters.push(waiter);
      });
    },
  };
}

/** A first start with camera and microphone allowed: skips the guide, agrees to the terms. */
export async function passFirstStart(page, url, shot, prefix) {
  await page.goto(url);
  await page
    .getByText("STEP 1 OF 3 · IN-APP CAPTURE", { exact: true })
    .waitFor({ timeout: 30_000 });
  await page.waitForTimeout(SHEET_FADE_MS);
  await shot(page, `${prefix}gate`);
  await page.getByText("Skip", { exact: true }).click();

  await page.getByText("I Agree & Continue", { exact: true }).waitFor();
  await page.waitForTimeout(SHEET_FADE_MS);
  await shot(page, `${prefix}terms`);
  await page.getByText("I Agree & Continue", { exact: true }).click();
  await page.getByText("I Agree & Continue", { exact: true }).waitFor({ state: "hidden" });
  await page.getByTestId("launch-screen").waitFor();
}

/** Waits until the camera screen shows its live picture and the green ready dot. */
export async function waitForCameraReady(page) {
  await page.waitForFunction(
    (ready) => {
      const dot = document.querySelector('[data-testid="camera-status-dot"]');
      const video = document.querySelector("video");
      return (
        dot !== null &&
        getComputedStyle(dot).backgroundColor === ready &&
        video !== null &&
        video.readyState >= 2
      );
    },
    READY_DOT,
    { timeout: 20_000 },
  );
}

/**
 * Records `ms` of video on the camera screen and waits for the review screen; `onRecording` runs
 * halfway. Answers the text of the review's meta pill.
 */
export async function recordClip(page, ms, onRecording = async () => undefined) {
  await waitForCameraReady(page);
  await page.getByLabel("Start recording", { exact: true }).click();
  await page.getByText("RECORDING LIVE", { exact: true }).waitFor({ timeout: 20_000 });
  const started = Date.now();
  await page.waitForTimeout(ms / 2);
  await onRecording();
  await page.waitForTimeout(Math.max(0, ms - (Date.now() - started)));
  await page.getByLabel("Stop recording", { exact: true }).click();
  const meta = page.getByText(/ORIGINAL FILE READY$/);
  await meta.waitFor({ timeout: 20_000 });
  return (await meta.textContent()) ?? "";
}

/** Types `caption` into the review's title sheet and closes it. */
export async function addCaption(page, caption) {
  await page.getByText("+ Add Title / Note", { exact: true }).click();
  await page.getByTestId("caption-field").fill(caption);
  await page.getByText("Done", { exact: true }).click();
  await page.getByTestId("editor-sheet").waitFor({ state: "hidden" });
}

/**
 * Presses the seal button labelled `label` and waits for the Explore screen. Throws with the
 * alert's text when the seal ends in one.
 */
export async function sealClip(page, dialogs, label, onSealing = async () => undefined) {
  await page.getByText(label, { exact: true }).click();
  // the first: the seal row, before the announcer that reads the same words out
  await page
    .getByText(/Uploading clip|Sealing & signing/)
    .first()
    .waitFor({ timeout: 10_000 });
  await onSealing();
  const explore = page.getByTestId("explore-screen");
  const deadline = Date.now() + SEAL_TIMEOUT_MS;
  while (!(await explore.isVisible())) {
    const failed = dialogs.take(/^Seal failed/);
    if (failed !== null) throw new Error(`the seal failed: ${failed.replace(/\n+/g, " / ")}`);
    if (Date.now() > deadline) throw new Error("no Explore screen after the seal");
    await page.waitForTimeout(250);
  }
}
