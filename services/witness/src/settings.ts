/*
 * Turns environment variables into checked settings for the witness, or throws a `SettingsError`
 * whose message can be shown to the operator. Errors from the key parsers are caught and rethrown
 * as that type, so a caller can tell bad configuration from other failures. The signing seed is
 * read first and combined with the witness's name near the end.
 */
import {
  parseVerifierKey,
  SIGNATURE_TYPE_COSIGNATURE,
  SIGNATURE_TYPE_ED25519,
  seedFromKeySetting,
  signerFromSeed,
  type SignerKey,
} from "../../../supabase/functions/_shared/tlog/keys.ts";
import {
  ed25519NoteVerifier,
  type NoteVerifier,
} from "../../../supabase/functions/_shared/tlog/note.ts";

export interface WitnessSettings {
  host: string;
  port: number;
  dataDir: string;
  signer: SignerKey;
  logs: Map<string, NoteVerifier>;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function required(env: Env, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new SettingsError(`${name} is required`);
  return value;
}

/** Reads the witness's settings; each log is named by its verifier key, whose name is its origin. */
export function readSettings(env: Env): WitnessSettings {
  let seed: Uint8Array;
  try {
    seed = seedFromKeySetting(required(env, "WITNESS_SIGNING_KEY"));
  } catch (error) {
    // A missing variable already has a clear message; only a malformed key is reworded.
    if (error instanceof SettingsError) throw error;
    // the message names the rule, never the value
    throw new SettingsError(
      "WITNESS_SIGNING_KEY must be a 32-byte seed in hex or the signer key keys:new writes",
    );
  }
  const port = Number(env.WITNESS_PORT ?? "8090");
  // "abc" becomes NaN and "80.5" is no integer, so both fail; 0 passes and leaves the choice of
  // port to the system.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError("WITNESS_PORT must be a port number");
  }
  const logs = new Map<string, NoteVerifier>();
  for (const vkey of required(env, "WITNESS_LOGS").split(/\s+/).filter(Boolean)) {
    let key;
    try {
      key = parseVerifierKey(vkey);
    } catch (error) {
      throw new SettingsError(`WITNESS_LOGS: ${(error as Error).message}`);
    }
    if (key.type !== SIGNATURE_TYPE_ED25519) {
      throw new SettingsError("WITNESS_LOGS holds Ed25519 log keys (type 01)");
    }
    // Keyed by origin, so if two keys share a name the later one replaces the earlier.
    logs.set(key.name, ed25519NoteVerifier(key));
  }
  let signer;
  try {
    signer = signerFromSeed(required(env, "WITNESS_NAME"), seed, SIGNATURE_TYPE_COSIGNATURE);
  } catch (error) {
    throw new SettingsError(`WITNESS_NAME: ${(error as Error).message}`);
  }
  return {
    host: env.WITNESS_HOST?.trim() || "127.0.0.1",
    port,
    dataDir: required(env, "WITNESS_DATA_DIR"),
    signer,
    logs,
  };
}
