import { startTimeAuthorities, type TimeAuthorities } from "@quillmark/time-authorities";
import pg from "pg";
import { startBeaconRefresher } from "./beaconRefresher.ts";
import {
  startTransparencyLog,
  type TransparencyLog,
  type TransparencyLogOptions,
} from "./transparencyLog.ts";

/** What passes between the backend and a companion process. */
export type CompanionMessage =
  | { type: "start"; options: unknown }
  | { type: "stop" }
  | { type: "log"; line: string }
  | { type: "ready"; result: unknown }
  | { type: "failed"; message: string };

export interface TimeServicesOptions {
  dataDir: string;
  /** The held beacons are kept here. */
  databaseUrl: string;
  beaconRefreshMs: number;
}

export type TimeServices = Pick<TimeAuthorities, "env" | "settings">;

interface Running {
  result: unknown;
  stop(): Promise<void>;
}

type Starter = (options: never, log: (line: string) => void) => Promise<Running>;

/**
 * The local stand-ins for drand and the time-stamp authority, and the refresh that keeps the
 * latest beacon: ready once the first refresh has ended, so nonces can be drawn at once.
 */
async function startTimeServices(
  options: TimeServicesOptions,
  log: (line: string) => void,
): Promise<Running> {
  const authorities = await startTimeAuthorities({ dataDir: options.dataDir });
  const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 2 });
  // an idle connection dropped while Postgres stops must not end the process
  pool.on("error", () => undefined);
  const refresher = startBeaconRefresher({
    pool,
    env: authorities.env,
    intervalMs: options.beaconRefreshMs,
    log,
  });
  await refresher.first;
  const result: TimeServices = { env: authorities.env, settings: authorities.settings };
  return {
    result,
    async stop() {
      await refresher.stop();
      await pool.end();
      await authorities.stop();
    },
  };
}

async function startLog(
  options: Omit<TransparencyLogOptions, "log">,
  log: (line: string) => void,
): Promise<Running> {
  const running = await startTransparencyLog({ ...options, log });
  return { result: running.settings, stop: () => running.stop() };
}

export const companions = {
  "time-services": startTimeServices,
  "transparency-log": startLog,
} satisfies Record<string, Starter>;

export type CompanionName = keyof typeof companions;

export type TransparencyLogSettings = TransparencyLog["settings"];
