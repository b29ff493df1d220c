/*
 * Checks the two parsers a proof page starts from: the one for the trust file and the one for the
 * hash in the address. The trust-file cases share one complete config, built from a real root
 * certificate and the real drand chains read from disk, and each refusal spreads a single changed
 * field over it. The address cases are a plain table of paths and results.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseProofConfig, ProofConfigError } from "./proofConfig.ts";
import { hashFromPath } from "./recordAnswer.ts";

const ROOT_PEM = readFileSync(
  new URL(
    "../../../supabase/functions/_shared/testing/tsa-fixtures/identrust/root.pem",
    import.meta.url,
  ),
  "utf8",
);
const CHAINS = JSON.parse(
  readFileSync(
    new URL("../../../packages/verify/trust/drand-chains.json", import.meta.url),
    "utf8",
  ),
) as Record<string, unknown>[];
const KEY = "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a";
/**
 * The upper-case key and the trailing slash are deliberate: the first test can only see the parser
 * normalise them if the input arrives unnormalised.
 */
const valid = {
  backend_url: "https://project.example.co/",
  anon_key: "anon",
  seal_keys: { "key-1": KEY.toUpperCase() },
  drand_chains: CHAINS,
  tsa_roots_pem: ROOT_PEM,
};

describe("the trust file", () => {
  it("reads a complete one, keys in lower case and the backend without its slash", () => {
    const config = parseProofConfig(valid);
    expect(config.backendUrl).toBe("https://project.example.co");
    expect(config.sealKeys.get("key-1")).toBe(KEY);
    expect(config.drandChains.map((chain) => chain.metadata.beaconID)).toEqual([
      "quicknet",
      "default",
    ]);
  });

  it("reads each key's period, for the signature check to hold seals to", () => {
    const period = { not_before: "2026-01-01T00:00:00Z", not_after: "2026-06-01T00:00:00Z" };
    const config = parseProofConfig({
      ...valid,
      seal_keys: { "key-1": { public_key: KEY, ...period } },
    });
    expect(config.sealKeys.get("key-1")).toBe(KEY);
    expect(config.sealKeyPeriods.get("key-1")).toEqual({
      notBefore: period.not_before,
      notAfter: period.not_after,
    });
  });

  // Each change replaces one top-level field, so the message shows which check refused it.
  // `KEY.slice(2)` leaves 62 hex digits, 31 bytes; the chain at index 0 is reported as chain 1.
  it.each([
    ["no backend URL", { backend_url: "not a url" }, "backend_url is not a URL"],
    ["a short seal key", { seal_keys: { k: KEY.slice(2) } }, "seal key k is not 32 bytes of hex"],
    [
      "no root certificate",
      { tsa_roots_pem: "roots to come" },
      "tsa_roots_pem holds no certificate",
    ],
    [
      "a chain without its group hash",
      { drand_chains: [{ ...CHAINS[0], groupHash: undefined }] },
      "drand chain 1 is not a drand chain info",
    ],
  ])("refuses one with %s", (_name, change, message) => {
    expect(() => parseProofConfig({ ...valid, ...change })).toThrow(new ProofConfigError(message));
  });
});

describe("the hash of a proof address", () => {
  const hash = "ab".repeat(32);
  // Case is folded and `/v/` is not required. 65 digits fail on length, the `g` fails as a non-hex
  // digit at the right length, and the cut-off escape makes `decodeURIComponent` throw, which must
  // come back as null.
  it.each([
    [`/v/${hash}`, hash],
    [`/v/${hash.toUpperCase()}`, hash],
    [`/${hash}`, hash],
    [`/v/${hash}0`, null],
    [`/v/${hash.slice(1)}g`, null],
    ["/v/", null],
    ["/v/%E0%A4%A", null],
  ])("%s gives %s", (path, expected) => {
    expect(hashFromPath(path)).toBe(expected);
  });
});
