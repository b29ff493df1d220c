import { tmpdir } from "node:os";
import { DEFAULT_TOOL_CAPS, type ToolCaps } from "./toolCaps.ts";

/** Everything a worker needs, read once at start. */
export interface WorkerSettings {
  databaseUrl: string;
  /** The project's base URL; Storage lives under /storage/v1. */
  projectUrl: string;
  serviceRoleKey: string;
  workerId: string;
  /** Polling is the fallback: LISTEN/NOTIFY wakes a worker as soon as a seal commits. */
  pollIntervalMs: number;
  leaseSeconds: number;
  maxAttempts: number;
  retryBaseSeconds: number;
  retryMaxSeconds: number;
  /** How long network, Storage and database faults are retried before a clip fails. */
  outageWindowSeconds: number;
  /** How often a clip failed for such a fault is queued again (and how long it waits first). */
  sweepSeconds: number;
  /** The longest the preview's ffmpeg run may take before it is stopped. */
  toolTimeoutSeconds: number;
  /** The longest the whole length measurement may take; a clip that needs longer is rejected. */
  measureTimeoutSeconds: number;
  ffmpegPath: string;
  ffprobePath: string;
  /** Where each job's folder (the private original, the preview) is made. */
  workRoot: string;
  toolCaps: ToolCaps;
}

export const settingsDefaults = {
  pollIntervalMs: 1000,
  leaseSeconds: 60,
  maxAttempts: 5,
  retryBaseSeconds: 5,
  // short enough that a clip is made soon after an outage ends
  retryMaxSeconds: 120,
  outageWindowSeconds: 3600,
  sweepSeconds: 300,
  toolTimeoutSeconds: 120,
  // twelve times the 10 s a clip may run: a camera's clip decodes in a few seconds
  measureTimeoutSeconds: 120,
  ffmpegPath: "ffmpeg",
  ffprobePath: "ffprobe",
} as const;

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** Reads the worker's settings from environment variables; throws naming the variable at fault. */
export function readSettings(env: Env, fallbackWorkerId: string): WorkerSettings {
  return {
    databaseUrl: required(env, "DATABASE_URL"),
    projectUrl: httpUrl(env, "SUPABASE_URL"),
    serviceRoleKey: required(env, "SUPABASE_SERVICE_ROLE_KEY"),
    workerId: env.TRANSCODER_WORKER_ID || fallbackWorkerId,
    pollIntervalMs: positive(env, "TRANSCODER_POLL_MS", settingsDefaults.pollIntervalMs),
    leaseSeconds: positive(env, "TRANSCODER_LEASE_SECONDS", settingsDefaults.leaseSeconds),
    maxAttempts: Math.floor(positive(env, "TRANSCODER_MAX_ATTEMPTS", settingsDefaults.maxAttempts)),
    retryBaseSeconds: positive(
      env,
      "TRANSCODER_RETRY_BASE_SECONDS",
      settingsDefaults.retryBaseSeconds,
    ),
    retryMaxSeconds: positive(
      env,
      "TRANSCODER_RETRY_MAX_SECONDS",
      settingsDefaults.retryMaxSeconds,
    ),
    toolTimeoutSeconds: positive(
      env,
      "TRANSCODER_TOOL_TIMEOUT_SECONDS",
      settingsDefaults.toolTimeoutSeconds,
    ),
    measureTimeoutSeconds: positive(
      env,
      "TRANSCODER_MEASURE_TIMEOUT_SECONDS",
      settingsDefaults.measureTimeoutSeconds,
    ),
    outageWindowSeconds: positive(
      env,
      "TRANSCODER_OUTAGE_WINDOW_SECONDS",
      settingsDefaults.outageWindowSeconds,
    ),
    sweepSeconds: positive(env, "TRANSCODER_SWEEP_SECONDS", settingsDefaults.sweepSeconds),
    ffmpegPath: env.FFMPEG_PATH || settingsDefaults.ffmpegPath,
    ffprobePath: env.FFPROBE_PATH || settingsDefaults.ffprobePath,
    workRoot: env.TRANSCODER_WORK_DIR || tmpdir(),
    toolCaps: {
      memoryMegabytes: positive(
        env,
        "TRANSCODER_TOOL_MEMORY_MB",
        DEFAULT_TOOL_CAPS.memoryMegabytes,
      ),
      cpuSeconds: positive(env, "TRANSCODER_TOOL_CPU_SECONDS", DEFAULT_TOOL_CAPS.cpuSeconds),
      threads: Math.floor(positive(env, "TRANSCODER_TOOL_THREADS", DEFAULT_TOOL_CAPS.threads)),
    },
  };
}

function required(env: Env, name: string): string {
  const value = env[name];
  if (!value) throw new SettingsError(`${name} must be set`);
  return value;
}

function httpUrl(env: Env, name: string): string {
  const value = required(env, name);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http(s) URL, not ${JSON.stringify(value)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(`${name} must be an http(s) URL, not ${JSON.stringify(value)}`);
  }
  return value.replace(/\/+$/, "");
}

function positive(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new SettingsError(`${name} must be a positive number, not ${JSON.stringify(text)}`);
  }
  return value;
}
