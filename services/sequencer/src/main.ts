/*
 * Runs the sequencer as a process: settings come from the environment, the loop is started, and a
 * signal or the loss of the parent begins an orderly stop. Unusable settings print one line and
 * set exit code 2.
 */
import { formatVerifierKey } from "../../../supabase/functions/_shared/tlog/keys.ts";
import { readSettings, SettingsError } from "./settings.ts";
import { startSequencer } from "./start.ts";

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`[sequencer] ${error.message}`);
    process.exitCode = 2;
    return;
  }
  const log = (line: string) => console.log(`[sequencer] ${line}`);
  const running = await startSequencer(settings, log);
  log(`signing as ${formatVerifierKey(settings.signer)}`);
  let stopping = false;
  const stop = (why: string) => {
    // A second signal during the shutdown changes nothing, so the stop runs once.
    if (stopping) return;
    stopping = true;
    log(`${why}: stopping`);
    running.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
  if (process.send) process.on("disconnect", () => stop("parent gone"));
}

await main();
