// Starts the local backend, waits until it has written its settings, then serves the app's web build
// against it. Ctrl-C (or SIGTERM) stops both, and the command ends with 0 once both have stopped.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);
const settingsFile = join(root, ".local", "backend.json");
// a child that ignores the stop signal this long is killed
const STOP_GRACE_MS = 15_000;
const children = [];
let stopping = false;

/**
 * Each child leads a process group of its own, so the terminal's Ctrl-C reaches this script
 * alone and the children stop in order, from here, instead of each dying of the signal.
 */
function run(command, args, options) {
  const child = spawn(command, args, {
    stdio: ["ignore", "inherit", "inherit"],
    cwd: root,
    detached: true,
    ...options,
  });
  const exited = new Promise((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  children.push({ child, exited });
  void exited.then(({ code, signal }) => {
    // a child that ends by itself ends the whole start, with its failure
    if (!stopping)
      void shutdown(code === 0 ? 1 : (code ?? 1), `${command} stopped (${signal ?? code})`);
  });
  return child;
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

async function shutdown(code, reason) {
  if (stopping) return;
  stopping = true;
  if (reason) console.error(reason);
  for (const { child } of children) signalGroup(child, "SIGTERM");
  const killer = setTimeout(() => {
    for (const { child } of children) signalGroup(child, "SIGKILL");
    code = code || 1;
  }, STOP_GRACE_MS);
  await Promise.all(children.map(({ exited }) => exited));
  clearTimeout(killer);
  process.exit(code);
}

process.on("SIGINT", () => void shutdown(0));
process.on("SIGTERM", () => void shutdown(0));

async function waitForSettings(timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !stopping) {
    if (existsSync(settingsFile)) return JSON.parse(readFileSync(settingsFile, "utf8"));
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  if (stopping) return new Promise(() => {});
  throw new Error(`the local backend did not write ${settingsFile} within ${timeoutMs / 1000} s`);
}

// A settings file left by an earlier run would point the app at a backend that is not up yet.
rmSync(settingsFile, { force: true });
// tsx itself, not through npm, which would report the stop signal as a failed command
run(bin("tsx"), ["src/main.ts", ...process.argv.slice(2)], {
  cwd: join(root, "services", "local-backend"),
});
let settings;
try {
  settings = await waitForSettings(120_000);
} catch (error) {
  await shutdown(1, error.message);
}

run(bin("expo"), ["start", "--web", "--port", "8081"], {
  cwd: join(root, "apps", "mobile"),
  env: {
    ...process.env,
    CI: "1",
    EXPO_PUBLIC_BACKEND_URL: settings.url,
    EXPO_PUBLIC_BACKEND_ANON_KEY: settings.anonKey,
    EXPO_PUBLIC_PROOF_BASE_URL: settings.proofBaseUrl,
    EXPO_PUBLIC_COMMUNITY_INVITE_CODE: settings.communityInviteCode ?? "",
  },
});
console.log(
  `\nBackend: ${settings.url}\nApp (web): http://localhost:8081\nProof pages: ${settings.proofBaseUrl}/{sha256}\n`,
);
