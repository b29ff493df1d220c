import { promises as fs } from "node:fs";
import path from "node:path";
import { startLocalBackend } from "./index.ts";
import { defaultDataDir } from "./paths.ts";

const USAGE = "Usage: npm run backend [-- --reset] [--function-workers N]";

interface Options {
  reset: boolean;
  functionWorkers: number;
}

function readOptions(args: string[]): Options | string {
  const options: Options = { reset: false, functionWorkers: 1 };
  for (let at = 0; at < args.length; at += 1) {
    if (args[at] === "--reset") {
      options.reset = true;
    } else if (args[at] === "--function-workers") {
      const workers = Number(args[at + 1]);
      if (!Number.isInteger(workers) || workers < 1) {
        return "--function-workers takes a whole number of at least 1";
      }
      options.functionWorkers = workers;
      at += 1;
    } else {
      return `Unknown option ${args[at]}`;
    }
  }
  return options;
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  if (typeof options === "string") {
    console.error(`${options}. ${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const backend = await startLocalBackend(options);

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
