/*
 * Audits a transparency log from the command line, once or in an endless loop. Arguments and an
 * optional settings file become one request, and each audit then starts its own entry checker,
 * loads the checkpoint saved by the last good audit and hands both to auditLog. The state file
 * carries trust from one run to the next: it moves forward only after an audit with no problems,
 * so a failed audit leaves the older checkpoint to compare against. Results go to the output
 * stream, command line errors to the error stream.
 */
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "../../../supabase/functions/_shared/encoding.ts";
import { createLogReader, type LogTrust } from "../../../supabase/functions/_shared/tlog/client.ts";
import { auditLog, savedFrom, type SavedCheckpoint } from "./audit.ts";
import { startEntryChecker } from "./entryChecks.ts";

export const USAGE = `usage: quillmark-log audit|watch [--settings <backend.json>] [--log-url <url>] [--origin <origin>]
       [--log-key <vkey>] [--witness-key <vkey>]... [--seal-key <key id>=<hex>]... [--state <file>] [--interval <seconds>]`;

export interface Console {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Adds the newline itself, so callers pass lines without one.
 */
const processConsole: Console = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

class UsageError extends Error {}

interface MonitorRequest {
  mode: "audit" | "watch";
  baseUrl: string;
  trust: LogTrust;
  /**
   * Public keys in hex by key id; the workers look up each seal entry's key_id here.
   */
  sealKeys: Record<string, string>;
  stateFile: string;
  intervalSeconds: number;
}

async function parseRequest(argv: string[]): Promise<MonitorRequest | "help"> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        settings: { type: "string" },
        "log-url": { type: "string" },
        origin: { type: "string" },
        "log-key": { type: "string" },
        "witness-key": { type: "string", multiple: true },
        "seal-key": { type: "string", multiple: true },
        state: { type: "string" },
        interval: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (error) {
    // parseArgs throws on an unknown flag or a missing value; rewrapped so main prints it above
    // the usage.
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  // Tested before the positionals, so --help works without a mode.
  if (values.help) return "help";
  const mode = positionals[0];
  if (positionals.length !== 1 || (mode !== "audit" && mode !== "watch")) {
    throw new UsageError("expected audit or watch");
  }
  // a local backend's settings name everything; each flag overrides its value
  const settings = values.settings
    ? (JSON.parse(await readFile(values.settings, "utf8")) as Record<string, unknown>)
    : {};
  // A setting that is missing, empty or not a string counts as absent.
  const text = (value: unknown) => (typeof value === "string" && value ? value : undefined);
  const baseUrl = values["log-url"] ?? text(settings.logBaseUrl);
  const origin = values.origin ?? text(settings.logOrigin);
  const logKey = values["log-key"] ?? text(settings.logVerifierKey);
  if (!baseUrl || !origin || !logKey)
    throw new UsageError("name the log: --log-url, --origin and --log-key, or --settings");
  // Witness flags replace the witness from the settings, unlike seal keys below, which are added
  // to it.
  const witnessKeys =
    values["witness-key"] ?? [text(settings.witnessVerifierKey)].filter((k): k is string => !!k);
  const sealKeys: Record<string, string> = {};
  const sealKeyId = text(settings.sealKeyId);
  const sealPublicKey = text(settings.sealPublicKey);
  if (sealKeyId && sealPublicKey) sealKeys[sealKeyId] = sealPublicKey;
  // A flag with the settings' key id replaces that key, and a repeated id keeps the last value.
  // The id ends at the first equals sign, and the hex must be lowercase.
  for (const pair of values["seal-key"] ?? []) {
    const match = /^([^=]+)=([0-9a-f]{64})$/.exec(pair);
    if (!match) throw new UsageError("--seal-key is <key id>=<64 hex digits>");
    sealKeys[match[1]] = match[2];
  }
  const intervalSeconds = Number(values.interval ?? "60");
  // Rejects "abc" (NaN), "" (0), negatives and Infinity; "0.5" passes and waits 500 ms.
  if (!Number.isFinite(intervalSeconds) || intervalSeconds <= 0)
    throw new UsageError("--interval is a number of seconds");
  // Hashing gives any origin, even one with slashes, a fixed-length file name, and each log its
  // own state file.
  const originHash = bytesToHex(sha256(new TextEncoder().encode(origin)));
  const stateFile =
    values.state ??
    path.join(
      process.env.XDG_STATE_HOME ?? path.join(homedir(), ".local", "state"),
      "quillmark-log",
      `${originHash}.json`,
    );
  return {
    mode,
    baseUrl,
    trust: { origin, logKey, witnessKeys },
    sealKeys,
    stateFile,
    intervalSeconds,
  };
}

async function readSaved(file: string): Promise<SavedCheckpoint | null> {
  try {
    return JSON.parse(await readFile(file, "utf8")) as SavedCheckpoint;
  } catch (error) {
    // Only a missing file means a first run. Other failures are rethrown, so a damaged state is
    // not mistaken for having no history.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function writeSaved(file: string, saved: SavedCheckpoint): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  // Written beside the target and then renamed over it, so an interrupted write leaves the
  // previous checkpoint whole.
  await writeFile(`${file}.tmp`, JSON.stringify(saved, null, 2) + "\n");
  await rename(`${file}.tmp`, file);
}

/** One audit: its lines, and true when the log is sound (the saved checkpoint then moves on). */
async function auditOnce(request: MonitorRequest, io: Console): Promise<boolean> {
  const entries = startEntryChecker(request.sealKeys);
  const started = performance.now();
  try {
    const saved = await readSaved(request.stateFile);
    let report;
    try {
      report = await auditLog({
        reader: createLogReader(request.baseUrl),
        trust: request.trust,
        entries,
        saved,
      });
    } catch (error) {
      // auditLog throws when it cannot finish, for example on a checkpoint without the log's
      // signature; problems it finds along the way come back in the report instead.
      io.out(`FAIL log: ${(error as Error).message}`);
      return false;
    }
    const { checkpoint, problems, kinds } = report;
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    const witnesses =
      checkpoint.cosignatures.map((c) => `${c.name} at ${c.time.toISOString()}`).join(", ") ||
      "no witness";
    // Kinds of 540 seals and 60 withdrawals print as "540 seal, 60 withdrawal".
    const counts =
      Object.entries(kinds)
        .map(([kind, n]) => `${n} ${kind}`)
        .join(", ") || "no entries";
    for (const problem of problems) io.out(`FAIL log: ${problem}`);
    if (problems.length > 0) {
      io.out(`NOT sound: ${checkpoint.origin} at size ${checkpoint.size} (${seconds} s)`);
      return false;
    }
    io.out(
      `PASS log: ${checkpoint.origin} at size ${checkpoint.size}, ${counts}; cosigned by ${witnesses}; consistent with size ${saved?.size ?? 0} seen before (${seconds} s)`,
    );
    // Reached only with no problems. Saving a failed checkpoint would make a rewritten history the
    // baseline for the next audit.
    await writeSaved(request.stateFile, savedFrom(checkpoint));
    return true;
  } finally {
    // Runs on every path out, since live worker threads would keep the process from exiting.
    await entries.close();
  }
}

/** Exit codes: 0 the log is sound, 1 it is not, 2 the command line or settings cannot be read. */
export async function main(argv: string[], io: Console = processConsole): Promise<number> {
  let request;
  try {
    // Settings that cannot be read or parsed also land in the catch below, so they exit with 2 as
    // a bad flag does.
    request = await parseRequest(argv);
  } catch (error) {
    io.err(`quillmark-log: ${(error as Error).message}`);
    io.err(USAGE);
    return 2;
  }
  if (request === "help") {
    io.out(USAGE);
    return 0;
  }
  if (request.mode === "audit") return (await auditOnce(request, io)) ? 0 : 1;
  // watch ends only when stopped; a failed round is reported and the next one runs
  for (;;) {
    await auditOnce(request, io);
    // The wait starts after the audit ends, so rounds never overlap: a 5 s audit with the default
    // interval starts again after 65 s.
    await new Promise((resolve) => setTimeout(resolve, request.intervalSeconds * 1000));
  }
}
