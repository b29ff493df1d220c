/*
 * Compares the WebCrypto signer with the noble library on random seeds and messages, then checks
 * its per-seed cache and its seed length rule.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ed25519Signer } from "./ed25519Signer.ts";

describe("ed25519Signer", () => {
  it.each([0, 1, 600, 5000])(
    "signs a %d-byte message as the script implementation does",
    async (size) => {
      const seed = new Uint8Array(randomBytes(32));
      const message = new Uint8Array(randomBytes(size));
      const signature = await ed25519Signer(seed)(message);
      // An Ed25519 signature is fixed by seed and message, so both implementations must agree byte
      // for byte.
      expect(Buffer.from(signature)).toEqual(Buffer.from(ed25519.sign(message, seed)));
      expect(ed25519.verify(signature, message, ed25519.getPublicKey(seed))).toBe(true);
    },
  );

  it("keeps each seed's key apart", async () => {
    const [first, second] = [new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)];
    const message = new Uint8Array([1, 2, 3]);
    // Signing with the first seed beforehand fills the cache, so a signer wrongly shared between
    // seeds would fail the check below.
    await ed25519Signer(first)(message);
    const signature = await ed25519Signer(second)(message);
    expect(ed25519.verify(signature, message, ed25519.getPublicKey(second))).toBe(true);
  });

  it("refuses a seed of the wrong length", () => {
    // The length check throws before any promise exists, hence no await here.
    expect(() => ed25519Signer(new Uint8Array(31))).toThrow("32 bytes");
  });
});
