/*
 * Turns environment settings into one checked SealSettings object, throwing on the first value
 * that fails its check. Values come through the EnvSource passed in, so tests can supply a plain
 * lookup. Only the size cap and the upload window have defaults.
 */
import type { DrandChainInfo } from "../_shared/drand.ts";
import { hexToBytes, isHex } from "../_shared/encoding.ts";
import { certificatesFromPem } from "../_shared/pkix.ts";
import { readDrandChainInfo } from "../_shared/server/drandChainSetting.ts";
import { optionalSetting, requireSetting, type EnvSource } from "../_shared/server/env.ts";

export interface SealSettings {
  /** Ed25519 seed; never logged, never answered. */
  signingSeed: Uint8Array;
  keyId: string;
  chain: DrandChainInfo;
  relays: string[];
  tsaUrls: string[];
  tsaRootsPem: string;
  maxBytes: number;
  uploadWindowSeconds: number;
}

/** A comma-separated list of http(s) URLs; at least one. */
export function urlList(name: string, source: EnvSource): string[] {
  // Blank items are dropped, so a trailing comma is harmless, while a value of only commas leaves
  // an empty list and is refused below. Order is kept.
  const urls = requireSetting(name, source)
    .split(",")
    .map((url) => url.trim())
    .filter((url) => url.length > 0);
  for (const url of urls) {
    if (!/^https?:\/\//.test(url)) throw new Error(`${name}: ${url} is not an http(s) URL`);
  }
  if (urls.length === 0) throw new Error(`${name} names no URL`);
  return urls;
}

/**
 * The fallback applies only when optionalSetting gives undefined; text that is present but invalid
 * throws. Number() does the parsing, so "1e3" is accepted as 1000, while "0", "1.5" and "10MB" are
 * refused.
 */
function positiveInteger(name: string, fallback: number, source: EnvSource): number {
  const text = optionalSetting(name, source);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive integer`);
  }
  return value;
}

/** The seal's settings, checked once at start so a misconfiguration fails loudly and early. */
export function readSealSettings(source: EnvSource): SealSettings {
  // Trimmed first, since a trailing newline would otherwise count against the exact length of 64
  // hex digits.
  const seed = requireSetting("SEAL_SIGNING_KEY", source).trim();
  // the message names the rule, never the value
  if (!isHex(seed, 32)) throw new Error("SEAL_SIGNING_KEY must be a 32-byte Ed25519 seed in hex");
  const tsaRootsPem = requireSetting("TSA_TRUSTED_ROOTS_PEM", source);
  // The certificates are parsed here only to prove there is at least one; the PEM text itself is
  // what gets passed on.
  if (certificatesFromPem(tsaRootsPem).length === 0) {
    throw new Error("TSA_TRUSTED_ROOTS_PEM holds no PEM certificate");
  }
  return {
    signingSeed: hexToBytes(seed),
    keyId: requireSetting("SEAL_KEY_ID", source).trim(),
    chain: readDrandChainInfo(source),
    relays: urlList("DRAND_RELAYS", source),
    tsaUrls: urlList("TSA_URLS", source),
    tsaRootsPem,
    maxBytes: positiveInteger("SEAL_MAX_BYTES", 104857600, source),
    uploadWindowSeconds: positiveInteger("NONCE_UPLOAD_WINDOW_SECONDS", 86400, source),
  };
}
