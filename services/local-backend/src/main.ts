import { promises as fs } from "node:fs";
import path from "node:path";
import { startLocalBackend } from "./index.ts";
import { defaultDataDir } from "./paths.ts";

const USAGE = "Usage: npm run backend [-- --reset]";

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((arg) => arg !== "--reset");
  if (unknown.length > 0) {
    console.error(`Unknown option ${unknown.join(" ")}. ${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const backend = await startLocalBackend({ reset: args.includes("--reset") });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[local-backend] ${signal}: stopping`);
    await backend.stop();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));

  const settingsFile = path.join(defaultDataDir, "backend.json");
  // it holds the service key and the database password: readable by this user only
  await fs.writeFile(settingsFile, JSON.stringify(backend.settings, null, 2) + "\n", {
    mode: 0o600,
  });
  await fs.chmod(settingsFile, 0o600);

  console.log(
    [
      "Local backend ready",
      `  API URL:          ${backend.url}`,
      `  anon key:         ${backend.anonKey}`,
      `  proof base URL:   ${backend.proofBaseUrl}`,
      `  community invite: ${backend.communityInviteCode ?? "(none seeded)"}`,
      `  database:         ${backend.databaseUrl.replace(/:[^:@/]+@/, ":****@")}`,
      `  service key, database password: in ${settingsFile}`,
      "Press Ctrl+C to stop.",
    ].join("\n"),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
