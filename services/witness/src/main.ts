/*
 * Starts the witness process: settings come from the environment, a file-backed store and a clock
 * go into the witness, and the HTTP server is put in front of it. A settings error prints one line
 * and sets exit code 2 before anything listens; other errors propagate. Termination signals, or
 * losing an IPC parent, close the server before the process exits.
 */
import { formatVerifierKey } from "../../../supabase/functions/_shared/tlog/keys.ts";
import { createFileStore } from "./fileStore.ts";
import { createWitnessServer } from "./server.ts";
import { readSettings, SettingsError } from "./settings.ts";
import { Witness } from "./witness.ts";

function main(): void {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`[witness] ${error.message}`);
    process.exitCode = 2;
    return;
  }
  const witness = new Witness({
    logs: settings.logs,
    signer: settings.signer,
    store: createFileStore(settings.dataDir),
    nowSeconds: () => BigInt(Math.floor(Date.now() / 1000)),
  });
  const server = createWitnessServer(witness);
  server.listen(settings.port, settings.host, () => {
    // With port 0 the system picks a free port, so the real number is known only from the bound
    // address.
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : settings.port;
    console.log(
      `[witness] ${formatVerifierKey(settings.signer)} on http://${settings.host}:${port}`,
    );
    // a parent that started it over IPC learns the port it was given
    process.send?.({ witnessPort: port });
  });
  const stop = () => server.close(() => process.exit(0));
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  if (process.send) process.on("disconnect", stop);
}

main();
