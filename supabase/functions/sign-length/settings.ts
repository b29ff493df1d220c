import { hexToBytes, isHex } from "../_shared/encoding.ts";
import { requireSetting, type EnvSource } from "../_shared/server/env.ts";

export interface SignLengthSettings {
  /** The seal's Ed25519 seed; never logged, never answered. */
  signingSeed: Uint8Array;
  keyId: string;
  /** The one caller allowed: the transcoder, holding the project's service role key. */
  serviceRoleKey: string;
}

/** Read once at start, so a misconfiguration fails loudly and early. */
export function readSignLengthSettings(source: EnvSource): SignLengthSettings {
  const seed = requireSetting("SEAL_SIGNING_KEY", source).trim();
  // the message names the rule, never the value
  if (!isHex(seed, 32)) throw new Error("SEAL_SIGNING_KEY must be a 32-byte Ed25519 seed in hex");
  return {
    signingSeed: hexToBytes(seed),
    keyId: requireSetting("SEAL_KEY_ID", source).trim(),
    serviceRoleKey: requireSetting("SUPABASE_SERVICE_ROLE_KEY", source),
  };
}
