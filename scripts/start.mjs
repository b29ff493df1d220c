// Starts the local backend, waits until it has written its settings, then serves the app's web build
// against it. Ctrl-C stops both.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const settingsFile = join(root, ".local", "backend.json");
const children = [];

function run(command, args, options) {
  const child = spawn(command, args, { stdio: "inherit", cwd: root, ...options });
  children.push(child);
  child.on("exit", (code) => {
    if (code !== 0 && code !== null) shutdown(code);
  });
  return child;
}

function shutdown(code = 0) {
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  setTimeout(() => process.exit(code), 500).unref();
}

process.on("SIGINT", () => shutdown(0));
process.on("SIGTERM", () => shutdown(0));

async function waitForSettings(timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (existsSync(settingsFile)) return JSON.parse(readFileSync(settingsFile, "utf8"));
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the local backend did not write ${settingsFile} within ${timeoutMs / 1000} s`);
}

// A settings file left by an earlier run would point the app at a backend that is not up yet.
rmSync(settingsFile, { force: true });
run("npm", ["run", "backend", "--", ...process.argv.slice(2)]);
const settings = await waitForSettings(120_000);

// expo itself, not through npx, so a stop signal reaches it and leaves no server behind
run(join(root, "node_modules", ".bin", "expo"), ["start", "--web", "--port", "8081"], {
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
