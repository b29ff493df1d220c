import type { LogTrust } from "../../../supabase/functions/_shared/tlog/client.ts";
import { parseVerifierKey } from "../../../supabase/functions/_shared/tlog/keys.ts";

/** `transparency_log` in the trust file: where the log is served and the keys pinned for it. */
export interface LogConfigJson {
  base_url: string;
  origin: string;
  log_key: string;
  witness_keys: string[];
}

export interface LogPageConfig {
  baseUrl: string;
  trust: LogTrust;
}

/** The pinned log, or null when the trust file names none; a malformed entry throws. */
export function parseLogConfig(value: unknown): LogPageConfig | null {
  if (value === undefined || value === null) return null;
  const log = value as Partial<LogConfigJson>;
  if (
    typeof log !== "object" ||
    typeof log.base_url !== "string" ||
    !URL.canParse(log.base_url) ||
    typeof log.origin !== "string" ||
    typeof log.log_key !== "string" ||
    !Array.isArray(log.witness_keys)
  ) {
    throw new Error("transparency_log needs base_url, origin, log_key and witness_keys");
  }
  for (const key of [log.log_key, ...log.witness_keys]) {
    try {
      parseVerifierKey(String(key));
    } catch (error) {
      throw new Error(`transparency_log holds a bad key: ${(error as Error).message}`);
    }
  }
  return {
    baseUrl: log.base_url.replace(/\/+$/, ""),
    trust: { origin: log.origin, logKey: log.log_key, witnessKeys: log.witness_keys as string[] },
  };
}
