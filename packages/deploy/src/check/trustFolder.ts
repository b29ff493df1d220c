/*
 * Loads the pinned keys, drand chains and time-stamp roots from one folder for the deployment
 * checks to compare against. A missing or unreadable file rejects the whole read, so callers never
 * get partial trust.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { DrandChainInfo } from "../../../../supabase/functions/_shared/drand.ts";
import {
  parseSealKeys,
  type PinnedSealKeys,
} from "../../../../supabase/functions/_shared/sealKeyTrust.ts";

/** What the verifier and the proof page's production build pin. */
export interface PinnedTrust {
  dir: string;
  sealKeys: PinnedSealKeys;
  drandChains: DrandChainInfo[];
  tsaRootsPem: string;
}

/**
 * Resolved from this module's location, so the command works from any directory.
 */
export const DEFAULT_TRUST_DIR = new URL("../../../verify/trust/", import.meta.url).pathname;

export async function readTrustFolder(folder: string): Promise<PinnedTrust> {
  // Trailing slashes go because messages are built as dir plus "/" plus file name.
  const dir = folder.replace(/\/+$/, "");
  const text = (name: string) => readFile(join(dir, name), "utf8");
  const chains = JSON.parse(await text("drand-chains.json")) as unknown;
  if (!Array.isArray(chains)) throw new Error(`${dir}/drand-chains.json must be a list`);
  return {
    dir,
    sealKeys: parseSealKeys(JSON.parse(await text("seal-keys.json"))),
    drandChains: chains as DrandChainInfo[],
    tsaRootsPem: await text("tsa-roots.pem"),
  };
}
