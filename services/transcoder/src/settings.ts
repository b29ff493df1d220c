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
  /** The longest the preview's ffmpeg run may take before it is stopped. */
  toolTimeoutSeconds: number;
  /** The longest the whole length measurement may take; a clip that needs longer is rejected. */
  measureTimeoutSeconds: number;
  ffmpegPath: string;
  ffprobePath: string;
}

export const settingsDefaults = {
  pollIntervalMs: 1000,
  leaseSeconds: 60,
  maxAttempts: 5,
  retryBaseSeconds: 5,
  retryMaxSeconds: 600,
  toolTimeoutSeconds: 300,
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
    ffmpegPath: env.FFMPEG_PATH || settingsDefaults.ffmpegPath,
    ffprobePath: env.FFPROBE_PATH || settingsDefaults.ffprobePath,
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
