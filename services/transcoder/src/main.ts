/*
 * Runs one transcode worker until a signal or the loss of its parent process ends it. Settings and
 * credentials are read before the worker exists, so an error there ends the process with code 2; a
 * stop exits with 0, or 1 when stopping fails.
 */
import { hostname } from "node:os";
import { readCredentialsSettings } from "@quillmark/c2pa";
import { readSettings } from "./settings.ts";
import { TranscodeWorker } from "./worker.ts";

function main(): void {
  let settings;
  let credentials;
  try {
    settings = readSettings(process.env, `${hostname()}-${process.pid}`);
    credentials = readCredentialsSettings(process.env);
  } catch (error) {
    if (!(error instanceof Error)) throw error;
    console.error(`[transcoder] ${error.message}`);
    process.exitCode = 2;
    return;
  }
  const log = (line: string) => console.log(`[transcoder ${settings.workerId}] ${line}`);
  const worker = new TranscodeWorker(settings, { log, credentials });
  worker.start();
  log(`started; polling every ${settings.pollIntervalMs} ms`);
  if (!credentials)
    log("no C2PA_SIGNING_KEY_PEM: previews and originals get no Content Credentials");

  let stopping = false;
  const stop = (why: string) => {
    // SIGTERM and then a lost parent call this twice; only the first call reaches worker.stop().
    if (stopping) return;
    stopping = true;
    log(`${why}: stopping`);
    worker.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(
          `[transcoder] stopping failed: ${error instanceof Error ? error.message : error}`,
        );
        process.exit(1);
      },
    );
  };
  // Listening for a signal turns off Node's default of ending at once, which leaves worker.stop()
  // time to settle.
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
  // started by another process over IPC: end with it, even when it dies without a word
  if (process.send) process.on("disconnect", () => stop("parent gone"));
}

main();
