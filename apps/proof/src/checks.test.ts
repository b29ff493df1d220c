/*
 * Checks how the page's signature check treats the period a seal key is pinned for. `judge` signs
 * a record with a key made for this run, pins that key through the real config parser, and runs
 * the check taken from `CHECKS`. The signature itself is good in each case, so only the sealing
 * time against the period decides the outcome.
 */
import { readFileSync } from "node:fs";
import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { publicKeyForSeed, signRecord } from "../../../supabase/functions/_shared/record.ts";
import { CHECKS, type Evidence } from "./checks.ts";
import type { SealRecord } from "./kit.ts";
import { parseProofConfig } from "./proofConfig.ts";
import type { PublishedAnswer } from "./recordAnswer.ts";

const fixture = (path: string) => readFileSync(new URL(path, import.meta.url), "utf8");
const seed = ed25519.utils.randomSecretKey();
const publicKey = publicKeyForSeed(seed);
const signature = CHECKS.find((check) => check.id === "signature")!;

/** The page's signature check of a record sealed at `sealedAt`, under a key pinned for `period`. */
function judge(sealedAt: string, period: { not_before: string; not_after?: string }) {
  const config = parseProofConfig({
    backend_url: "https://project.example.co",
    anon_key: "anon",
    seal_keys: { "key-1": { public_key: publicKey, ...period } },
    drand_chains: JSON.parse(fixture("../../../packages/verify/trust/drand-chains.json")),
    tsa_roots_pem: fixture(
      "../../../supabase/functions/_shared/testing/tsa-fixtures/identrust/root.pem",
    ),
  });
  // Both times get the same value, so the record gives one consistent moment to hold against the
  // key's period. The cast allows a record with just the fields needed here.
  const record = {
    key_id: "key-1",
    sealed_at: sealedAt,
    tsa: { token_sha256: "00", gen_time: sealedAt },
  } as unknown as SealRecord;
  const answer = {
    record,
    key_id: "key-1",
    signature: signRecord(record, seed),
    public_key: publicKey,
    tsa_token: "",
  } as unknown as PublishedAnswer;
  // File and token can be null because the signature check reads only the answer and the config.
  const evidence: Evidence = { answer, config, file: null, token: null };
  const outcome = signature.run(evidence);
  // Returns the reason for a failure, so a test tells a key outside its period from a bad
  // signature.
  return outcome.status === "fail" ? outcome.reason : outcome.status;
}

describe("the page's signature check", () => {
  const retired = { not_before: "2026-01-01T00:00:00Z", not_after: "2026-06-01T00:00:00Z" };
  // The period runs from January 1 to June 1, 2026: March 1 lies inside it, July 1 after it, and
  // December 1, 2025 before it.
  it.each([
    [
      "a seal made while its key was in force, after the key retired",
      "2026-03-01T00:00:00Z",
      "pass",
    ],
    ["a seal by the key after it retired", "2026-07-01T00:00:00Z", "key outside its period"],
    ["a seal before the key's period", "2025-12-01T00:00:00Z", "key outside its period"],
  ])("judges %s", (_name, sealedAt, expected) => {
    expect(judge(sealedAt, retired)).toBe(expected);
  });
});
