import type { DrandChainInfo } from "../_shared/drand.ts";
import { isHex } from "../_shared/encoding.ts";
import { publicKeyForSeed } from "../_shared/record.ts";
import { readDrandChainInfo } from "../_shared/server/drandChainSetting.ts";
import { optionalSetting, requireSetting, type EnvSource } from "../_shared/server/env.ts";

export interface ProofSettings {
  /** The Ed25519 public key the seal signs with, raw 32 bytes as hex. */
  publicKeyHex: string;
  keyId: string;
  chain: DrandChainInfo;
}

function publicKey(source: EnvSource): string {
  const published = optionalSetting("SEAL_PUBLIC_KEY", source)?.trim().toLowerCase();
  if (published !== undefined) {
    if (!isHex(published, 32)) throw new Error("SEAL_PUBLIC_KEY must be 32 bytes of hex");
    return published;
  }
  // without a published key, the one that belongs to the signing key, so the two cannot differ
  const seed = requireSetting("SEAL_SIGNING_KEY", source).trim();
  if (!isHex(seed, 32)) throw new Error("SEAL_SIGNING_KEY must be a 32-byte Ed25519 seed in hex");
  return publicKeyForSeed(seed);
}

/** What the proof function publishes beside each record; checked once at start. */
export function readProofSettings(source: EnvSource): ProofSettings {
  return {
    publicKeyHex: publicKey(source),
    keyId: requireSetting("SEAL_KEY_ID", source).trim(),
    chain: readDrandChainInfo(source),
  };
}
