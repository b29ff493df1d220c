/*
 * Checks that readSealSettings accepts a complete environment and refuses one broken setting at a
 * time. Each refusal case overrides one entry of a valid base, so the error can only come from
 * that entry.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { QUICKNET_INFO } from "../_shared/testing/drandQuicknet.ts";
import { readSealSettings } from "./settings.ts";

const root = readFileSync(
  join(import.meta.dirname, "../_shared/testing/tsa-fixtures/sigstage/cert2.pem"),
  "utf8",
);
/**
 * 62 hex digits, two short of a 32-byte seed. The cases append the ending: "60" completes it, "6"
 * leaves 63 digits, and "zz" gives the right length with characters that are not hex.
 */
const secret = "9d6fbc0eb1eeaa03d39b07c13747a65f98d821ea40725d19c18ffef6ea633a";
/**
 * Sets neither the size cap nor the upload window, so the defaults test sees the fallbacks.
 */
const good: Record<string, string> = {
  SEAL_SIGNING_KEY: `${secret}60`,
  SEAL_KEY_ID: "k1",
  DRAND_CHAIN_INFO: JSON.stringify(QUICKNET_INFO),
  DRAND_RELAYS: "https://relay-a.example, https://relay-b.example",
  TSA_URLS: "https://tsa.example/",
  TSA_TRUSTED_ROOTS_PEM: root,
};

const read = (env: Record<string, string | undefined>) => readSealSettings((name) => env[name]);

describe("readSealSettings", () => {
  it("reads the settings, with the documented defaults", () => {
    const settings = read(good);
    expect(settings.relays).toEqual(["https://relay-a.example", "https://relay-b.example"]);
    // 100 * 1024 * 1024 bytes; the window below is 24 hours in seconds.
    expect(settings.maxBytes).toBe(104857600);
    expect(settings.uploadWindowSeconds).toBe(86400);
    expect(settings.signingSeed).toHaveLength(32);
  });

  // The third column is text the message must contain: usually the setting's name, but for a chain
  // whose hash no longer fits its fields, the reason.
  it.each([
    ["a signing key one digit short", { SEAL_SIGNING_KEY: `${secret}6` }, "SEAL_SIGNING_KEY"],
    ["a signing key that is not hex", { SEAL_SIGNING_KEY: `${secret}zz` }, "SEAL_SIGNING_KEY"],
    ["no signing key", { SEAL_SIGNING_KEY: undefined }, "SEAL_SIGNING_KEY"],
    [
      "a chain of another scheme",
      { DRAND_CHAIN_INFO: good.DRAND_CHAIN_INFO.replace("bls-unchained-g1-rfc9380", "x") },
      "DRAND_CHAIN_INFO",
    ],
    [
      "a chain whose genesis was moved, keeping its hash",
      { DRAND_CHAIN_INFO: good.DRAND_CHAIN_INFO.replace("1692803367", "1692803370") },
      "hash does not recompute",
    ],
    [
      "a chain without its group hash",
      { DRAND_CHAIN_INFO: good.DRAND_CHAIN_INFO.replace('"groupHash"', '"group"') },
      "hash does not recompute",
    ],
    ["a relay that is not a URL", { DRAND_RELAYS: "relay-a.example" }, "DRAND_RELAYS"],
    ["roots without a certificate", { TSA_TRUSTED_ROOTS_PEM: "none" }, "TSA_TRUSTED_ROOTS_PEM"],
    ["a size cap of 0", { SEAL_MAX_BYTES: "0" }, "SEAL_MAX_BYTES"],
  ])("refuses %s, naming the setting but never the key", (_name, change, setting) => {
    // Stays empty if nothing is thrown, so an accepted bad setting fails the toContain check
    // below.
    let message = "";
    try {
      read({ ...good, ...change });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(setting);
    // The shared prefix is searched for, so a message echoing either malformed key would fail
    // here.
    expect(message).not.toContain(secret);
  });
});
