/*
 * Turns environment variables into the settings for signing Content Credentials, so a bad
 * configuration fails when it is read and not at the first signature. With neither C2PA variable
 * set the result is null; with one of the two, it throws. The key is parsed first, since the
 * chain's first certificate is then compared with it, and the time-stamp roots, proof base and
 * authority URLs follow.
 */
import { createPrivateKey, createPublicKey, type KeyObject, X509Certificate } from "node:crypto";
import type { ClaimSigningKey } from "./claimSigner.ts";
import type { TimestampAuthorities } from "./claimTimestamp.ts";

export interface CredentialsSettings {
  key: ClaimSigningKey;
  authorities: Omit<TimestampAuthorities, "log">;
  /** Where a record's proof page lives: `{proofBaseUrl}/{sha256}`. */
  proofBaseUrl: string;
}

type Env = Record<string, string | undefined>;

/**
 * The lazy match ends at the nearest END line; a greedy one would swallow a leaf and its issuer as
 * a single block.
 */
const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

function chainOf(pem: string): X509Certificate[] {
  const blocks = pem.match(PEM_CERTIFICATE) ?? [];
  if (blocks.length === 0) throw new Error("C2PA_CERTIFICATE_CHAIN_PEM holds no PEM certificate");
  return blocks.map((block) => new X509Certificate(block));
}

function sameKey(certificate: X509Certificate, privateKey: KeyObject): boolean {
  // Compares public keys in one DER form (SPKI), deriving the private key's public half first, so
  // equal bytes mean the certificate belongs to the key.
  const spki = (key: KeyObject) => key.export({ format: "der", type: "spki" });
  return spki(certificate.publicKey).equals(spki(createPublicKey(privateKey)));
}

function urlsOf(name: string, text: string | undefined): string[] {
  // Blank entries are dropped, so a trailing comma is harmless, while a lone "," leaves no URL and
  // throws below.
  const urls = (text ?? "").split(",").flatMap((part) => (part.trim() ? [part.trim()] : []));
  if (urls.length === 0) throw new Error(`${name} must name the time-stamp authorities`);
  const bad = urls.find((url) => !/^https?:\/\//.test(url));
  if (bad) throw new Error(`${name}: ${bad} is not an http(s) URL`);
  return urls;
}

/**
 * The Content Credentials signer's settings, or null when no C2PA key is configured. The key and
 * its chain come together; the claim time-stamps come from the seal's own authorities.
 */
export function readCredentialsSettings(env: Env): CredentialsSettings | null {
  const keyPem = env.C2PA_SIGNING_KEY_PEM;
  const chainPem = env.C2PA_CERTIFICATE_CHAIN_PEM;
  if (!keyPem && !chainPem) return null;
  if (!keyPem || !chainPem) {
    throw new Error("C2PA_SIGNING_KEY_PEM and C2PA_CERTIFICATE_CHAIN_PEM must be set together");
  }
  // the message names the rule, never the key
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(keyPem);
  } catch {
    throw new Error("C2PA_SIGNING_KEY_PEM is not a PEM private key");
  }
  const chain = chainOf(chainPem);
  if (!sameKey(chain[0], privateKey)) {
    throw new Error("C2PA_CERTIFICATE_CHAIN_PEM must begin with the certificate of the C2PA key");
  }
  const rootsPem = env.TSA_TRUSTED_ROOTS_PEM;
  if (!rootsPem?.includes("BEGIN CERTIFICATE")) {
    throw new Error("TSA_TRUSTED_ROOTS_PEM must hold the time-stamp authorities' roots");
  }
  // Proof addresses are built as base, slash, hash, so "base//" is cut to "base" to avoid doubled
  // slashes. A value of slashes alone becomes empty and is refused.
  const proofBaseUrl = env.PROOF_BASE_URL?.replace(/\/+$/, "");
  if (!proofBaseUrl || !/^https?:\/\//.test(proofBaseUrl)) {
    throw new Error("PROOF_BASE_URL must be the proof pages' http(s) base");
  }
  return {
    key: { privateKey, chainDer: chain.map((certificate) => new Uint8Array(certificate.raw)) },
    authorities: { tsaUrls: urlsOf("TSA_URLS", env.TSA_URLS), rootsPem },
    proofBaseUrl,
  };
}
