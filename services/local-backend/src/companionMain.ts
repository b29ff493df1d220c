// One companion of the local backend, named by the first argument; started, and stopped, by
// messages from the backend (see companionProcess.ts).
import { type CompanionMessage, type CompanionName, companions } from "./companions.ts";

const name = process.argv[2] as CompanionName;
const send = (message: CompanionMessage) =>
  new Promise<void>((resolve) => {
    if (!process.send) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
let stop: (() => Promise<void>) | null = null;
let stopping = false;

async function end(): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    await stop?.();
  } finally {
    process.exit(0);
  }
}

process.on("message", (message: CompanionMessage) => {
  if (message.type === "stop") return void end();
  if (message.type !== "start") return;
  const start = companions[name] as (
    options: unknown,
    log: (line: string) => void,
  ) => ReturnType<(typeof companions)[CompanionName]>;
  const failed = (message: string) =>
    void send({ type: "failed", message }).then(() => process.exit(1));
  if (!start) return failed(`no companion is named ${name}`);
  start(message.options, (line) => void send({ type: "log", line })).then(
    (running) => {
      stop = running.stop;
      void send({ type: "ready", result: running.result });
    },
    (error: unknown) => failed(error instanceof Error ? error.message : String(error)),
  );
});
// the backend is gone: what this runs goes with it
process.on("disconnect", () => void end());
process.on("SIGTERM", () => void end());
process.on("SIGINT", () => undefined);
