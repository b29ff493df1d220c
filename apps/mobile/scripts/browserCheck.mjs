// The pieces the browser checks share: exporting the web build, serving it, and driving
// headless Chromium with the checks' pass/fail lines.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

import { chromium } from "playwright-core";

export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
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
    },
  };
}

/** Prints the failures and sets a failing exit code when there are any. */
export function reportFailures(failures) {
  if (failures.length === 0) return;
  console.error(`${failures.length} check(s) failed:\n- ${failures.join("\n- ")}`);
  process.exitCode = 1;
}

export async function visible(page, text) {
  return page
    .getByText(text, { exact: true })
    .first()
    .isVisible()
    .catch(() => false);
}

/**
 * Runs `walk` on a phone-sized page of a fresh browser. Errors thrown in the page count as
 * failures; the browser's own errors and warnings are printed.
 */
export async function withPage(flags, failures, walk) {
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
