/*
 * Checks how signing settings are read from an environment-like object, and how a reader's report
 * becomes a state. One local certificate chain is made in a temporary directory before the tests
 * run and is shared by them. The settings tests start from a complete environment built on that
 * chain and override what they examine. Complete settings must come back parsed, absent ones as
 * null, and broken ones must throw a message that names the problem without showing key material.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadLocalC2paChain, type LocalC2paChain } from "../src/localChain.ts";
import { manifestReading } from "../src/readerSettings.ts";
import { readCredentialsSettings } from "../src/signerSettings.ts";

let dir: string;
let chain: LocalC2paChain;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quillmark-c2pa-settings-"));
  chain = await loadLocalC2paChain(path.join(dir, "c2pa"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * This is a function because beforeAll fills chain in later than this line runs. An override of
 * undefined still replaces the default in the spread, so that setting reads as absent.
 */
const env = (overrides: Record<string, string | undefined> = {}) => ({
  C2PA_SIGNING_KEY_PEM: chain.signingKeyPem,
  C2PA_CERTIFICATE_CHAIN_PEM: chain.certificateChainPem,
  TSA_URLS: "http://127.0.0.1:1/, http://127.0.0.1:2/",
  TSA_TRUSTED_ROOTS_PEM: chain.trustAnchorPem,
  PROOF_BASE_URL: "https://proof.example/v/",
  ...overrides,
});

describe("the Content Credentials signer's settings", () => {
  it("reads a key with its chain, the authorities in turn and the proof base", () => {
    const settings = readCredentialsSettings(env())!;
    expect(settings.key.chainDer).toHaveLength(1);
    expect(settings.authorities.tsaUrls).toEqual(["http://127.0.0.1:1/", "http://127.0.0.1:2/"]);
    // The trailing slash given in env is gone here, while the authority URLs above keep theirs.
    expect(settings.proofBaseUrl).toBe("https://proof.example/v");
  });

  it("is off when no C2PA key is set", () => {
    expect(
      readCredentialsSettings(
        env({ C2PA_SIGNING_KEY_PEM: undefined, C2PA_CERTIFICATE_CHAIN_PEM: undefined }),
      ),
    ).toBeNull();
  });

  // A well-formed PKCS#8 key that belongs to no certificate in the chain, so it gets past PEM
  // parsing and reaches the check that key and chain match.
  const otherKey = generateKeyPairSync("ec", { namedCurve: "P-256" })
    .privateKey.export({ format: "pem", type: "pkcs8" })
    .toString();

  it.each([
    ["a key without its chain", { C2PA_CERTIFICATE_CHAIN_PEM: undefined }, "set together"],
    ["a key that is not PEM", { C2PA_SIGNING_KEY_PEM: "secret" }, "not a PEM private key"],
    ["a chain of another key", { C2PA_SIGNING_KEY_PEM: otherKey }, "must begin with"],
    ["a chain with no certificate", { C2PA_CERTIFICATE_CHAIN_PEM: "none" }, "no PEM certificate"],
    ["no time-stamp roots", { TSA_TRUSTED_ROOTS_PEM: "" }, "TSA_TRUSTED_ROOTS_PEM"],
    ["no authority", { TSA_URLS: " , " }, "TSA_URLS must name"],
    ["an authority that is not http", { TSA_URLS: "file:///etc/passwd" }, "not an http(s) URL"],
    ["no proof base", { PROOF_BASE_URL: undefined }, "PROOF_BASE_URL"],
  ])("refuses %s, naming the setting and never the key", (_name, overrides, message) => {
    // Stays undefined when nothing is thrown, which makes the first expectation below fail, so
    // settings accepted by mistake cannot pass.
    let thrown: Error | undefined;
    try {
      readCredentialsSettings(env(overrides));
    } catch (error) {
      thrown = error as Error;
    }
    expect(thrown?.message).toContain(message);
    expect(thrown?.message).not.toContain("PRIVATE KEY");
  });
});

describe("the Reader's report", () => {
  it("reads a state it does not know as invalid", () => {
    const reading = manifestReading(JSON.stringify({ validation_state: "Mostly fine" }));
    expect(reading.state).toBe("Invalid");
    expect(reading.manifest).toBeNull();
  });
});
