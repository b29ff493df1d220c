/*
 * Turns environment variables into the typed settings of the sequencer, reading all of them up
 * front so that a bad value is reported before anything is started. Small helpers trim and check
 * single values, and readSettings combines them with the key parsers. Timestamping and witnessing
 * are optional groups: leaving out their URL turns them off, while setting it makes the matching
 * trust setting required.
 */
import { cosignatureVerifier } from "../../../supabase/functions/_shared/tlog/cosignature.ts";
import {
  parseVerifierKey,
  SIGNATURE_TYPE_ED25519,
  seedFromKeySetting,
  signerFromSeed,
  type SignerKey,
} from "../../../supabase/functions/_shared/tlog/keys.ts";
import type { NoteVerifier } from "../../../supabase/functions/_shared/tlog/note.ts";

export interface SequencerSettings {
  databaseUrl: string;
  projectUrl: string;
  serviceRoleKey: string;
  bucket: string;
  signer: SignerKey;
  tsa: { urls: string[]; rootsPem: string } | null;
  witness: { url: string; verifier: NoteVerifier } | null;
  intervalMs: number;
  batchMax: number;
}

/**
 * Marks errors whose message can be shown to the operator as it stands; main prints these and
 * rethrows others.
 */
export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * A value of spaces only counts as unset, and the result is trimmed.
 */
function required(env: Env, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new SettingsError(`${name} must be set`);
  return value;
}

function httpUrl(env: Env, name: string): string {
  // One trailing slash is removed so that paths can be appended with their own.
  const value = required(env, name).replace(/\/$/, "");
  if (!/^https?:\/\/[^\s]+$/.test(value)) throw new SettingsError(`${name} must be an http(s) URL`);
  return value;
}

/**
 * Blank text gives the fallback, but a bad value is an error: "0", "1.5" and "abc" all throw.
 */
function positive(env: Env, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new SettingsError(`${name} must be a positive integer`);
  return value;
}

/** Reads the sequencer's settings; throws naming the variable at fault, never a key's value. */
export function readSettings(env: Env): SequencerSettings {
  let seed: Uint8Array;
  try {
    seed = seedFromKeySetting(required(env, "LOG_SIGNING_KEY"));
  } catch (error) {
    // A missing variable keeps its own message; a parsing error is replaced by fixed text that
    // cannot repeat the key.
    if (error instanceof SettingsError) throw error;
    throw new SettingsError(
      "LOG_SIGNING_KEY must be a 32-byte Ed25519 seed in hex or the signer key keys:new writes",
    );
  }
  let signer;
  try {
    signer = signerFromSeed(required(env, "LOG_ORIGIN"), seed, SIGNATURE_TYPE_ED25519);
  } catch (error) {
    throw new SettingsError(`LOG_ORIGIN: ${(error as Error).message}`);
  }
  // Empty items are dropped, so "a, ,b" gives two URLs and an unset variable gives none.
  const tsaUrls = (env.TSA_URLS ?? "")
    .split(",")
    .map((url) => url.trim())
    .filter(Boolean);
  let witness = null;
  if (env.WITNESS_URL?.trim()) {
    try {
      witness = {
        url: httpUrl(env, "WITNESS_URL"),
        verifier: cosignatureVerifier(parseVerifierKey(required(env, "WITNESS_VERIFIER_KEY"))),
      };
    } catch (error) {
      if (error instanceof SettingsError) throw error;
      throw new SettingsError(`WITNESS_VERIFIER_KEY: ${(error as Error).message}`);
    }
  }
  return {
    databaseUrl: required(env, "DATABASE_URL"),
    projectUrl: httpUrl(env, "SUPABASE_URL"),
    serviceRoleKey: required(env, "SUPABASE_SERVICE_ROLE_KEY"),
    bucket: env.LOG_BUCKET?.trim() || "transparency-log",
    signer,
    tsa:
      tsaUrls.length > 0
        ? { urls: tsaUrls, rootsPem: required(env, "TSA_TRUSTED_ROOTS_PEM") }
        : null,
    witness,
    intervalMs: positive(env, "LOG_BATCH_INTERVAL_MS", 200),
    batchMax: positive(env, "LOG_BATCH_MAX_ENTRIES", 4096),
  };
}
