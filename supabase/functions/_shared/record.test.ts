/*
 * Checks the sealing record's signature from three sides: the canonical bytes that get signed, the
 * Ed25519 signature over them, and the base64url text that carries it. One version 1 record and
 * one key pair are shared by the tests, which spread or copy the record instead of changing it.
 * The OpenSSL test passes records, keys and signatures through files in a scratch directory, so it
 * needs an `openssl` command that supports `pkeyutl -rawin`. The refusal cases expect `false`
 * where verification fails, while the decoder's own tests expect a throw.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { base64UrlToBytes, bytesToBase64Url } from "./encoding.ts";
import {
  canonicalRecordBytes,
  publicKeyForSeed,
  signRecord,
  verifyRecordSignature,
  type SealRecord,
} from "./record.ts";
import { scratchDir } from "./testing/scratchDir.ts";

// RFC 8032 §7.1 TEST 1
const dir = scratchDir("record-");
/**
 * Seed and public key belong together: replacing one alone breaks the derivation test and every
 * check that a good signature verifies.
 */
const seed = "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60";
const publicKey = "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a";

const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** 86 characters carry 64 bytes and 4 spare bits: setting one keeps the bytes a lax decoder reads. */
function withSpareBitsSet(text: string): string {
  // Expects unpadded, non-empty base64url as an encoder writes it, with the spare bits zero; had
  // the low bit been set already, the text would come back unchanged and the refusal tests would
  // prove nothing.
  const last = BASE64URL.indexOf(text[text.length - 1]);
  return text.slice(0, -1) + BASE64URL[last | 0x01];
}

/**
 * The expected JSON below repeats many of these values literally, so edits here must be made there
 * too. The accented caption, the fractional duration and the null label each exercise a
 * serialization rule.
 */
const record: SealRecord = {
  version: 1,
  file: { sha256: "ab".repeat(32), size_bytes: 1234567, container: "isom", duration_seconds: 3.02 },
  capture: { nonce: "0f".repeat(16), started_at: "2025-06-01T10:00:00.123Z" },
  user_reported: {
    creator_handle: "maya_k",
    creator_display_name: "Maya K",
    caption_text: "Café · Nord",
    location_label: null,
    camera_facing: "back",
    banner_style: "live",
  },
  visibility: "public",
  circle_id: null,
  drand: {
    chain_hash: "cd".repeat(32),
    round: 42,
    randomness: "ef".repeat(32),
    signature: "01".repeat(48),
  },
  tsa: { token_sha256: "23".repeat(32), gen_time: "2025-06-01T10:00:09Z" },
  sealed_at: "2025-06-01T10:00:10.000Z",
  key_id: "seal-2025",
};

describe("canonicalRecordBytes", () => {
  // Sorting applies at each level: `capture` comes before `circle_id` at the top, and `container`
  // leads inside `file`. A null field stays in the text as `null`, so it is signed as well.
  it("orders keys, keeps UTF-8 as is and writes numbers the JCS way", () => {
    const text = new TextDecoder().decode(canonicalRecordBytes(record));
    expect(text.startsWith('{"capture":{"nonce":"')).toBe(true);
    expect(text).toContain('"file":{"container":"isom","duration_seconds":3.02,"sha256":"');
    expect(text).toContain('"caption_text":"Café · Nord"');
    expect(
      text.endsWith(
        '"key_id":"seal-2025","sealed_at":"2025-06-01T10:00:10.000Z",' +
          '"tsa":{"gen_time":"2025-06-01T10:00:09Z","token_sha256":"' +
          "23".repeat(32) +
          '"},' +
          '"user_reported":{"banner_style":"live","camera_facing":"back","caption_text":"Café · Nord",' +
          '"creator_display_name":"Maya K","creator_handle":"maya_k","location_label":null},' +
          '"version":1,"visibility":"public"}',
      ),
    ).toBe(true);
  });

  it("does not depend on the order the fields were set in", () => {
    // Only the top-level keys are reversed; nested objects keep their order.
    const reordered = Object.fromEntries(Object.entries(record).reverse()) as unknown as SealRecord;
    expect(canonicalRecordBytes(reordered)).toEqual(canonicalRecordBytes(record));
  });
});

describe("signRecord and verifyRecordSignature", () => {
  it("derives the RFC 8032 TEST 1 public key from its seed", () => {
    expect(publicKeyForSeed(seed)).toBe(publicKey);
  });

  // Ed25519 is deterministic, so the same seed and message must give identical bytes, and the two
  // signatures can be compared directly.
  it("makes a signature that OpenSSL verifies over the canonical bytes, and the same one OpenSSL makes", () => {
    const signature = signRecord(record, seed);
    writeFileSync(join(dir, "record.json"), canonicalRecordBytes(record));
    writeFileSync(join(dir, "record.sig"), base64UrlToBytes(signature));
    // the raw key wrapped in the DER prefixes of SubjectPublicKeyInfo and PKCS#8
    const spki = Buffer.concat([
      Buffer.from("302a300506032b6570032100", "hex"),
      Buffer.from(publicKey, "hex"),
    ]);
    const pkcs8 = Buffer.concat([
      Buffer.from("302e020100300506032b657004220420", "hex"),
      Buffer.from(seed, "hex"),
    ]);
    writeFileSync(join(dir, "pub.der"), spki);
    writeFileSync(join(dir, "key.der"), pkcs8);
    // `-rawin` hands OpenSSL the message itself. A non-zero exit makes `execFileSync` throw,
    // failing the test before the output is inspected.
    const verified = execFileSync(
      "openssl",
      [
        "pkeyutl",
        "-verify",
        "-pubin",
        "-keyform",
        "DER",
        "-inkey",
        join(dir, "pub.der"),
        "-rawin",
        "-in",
        join(dir, "record.json"),
        "-sigfile",
        join(dir, "record.sig"),
      ],
      { encoding: "utf8" },
    );
    expect(verified).toContain("Signature Verified Successfully");
    execFileSync("openssl", [
      "pkeyutl",
      "-sign",
      "-keyform",
      "DER",
      "-inkey",
      join(dir, "key.der"),
      "-rawin",
      "-in",
      join(dir, "record.json"),
      "-out",
      join(dir, "openssl.sig"),
    ]);
    expect(
      Buffer.from(base64UrlToBytes(signature)).equals(readFileSync(join(dir, "openssl.sig"))),
    ).toBe(true);
  });

  it("verifies with the key as hex or as bytes", () => {
    const signature = signRecord(record, seed);
    expect(verifyRecordSignature(record, signature, publicKey)).toBe(true);
    expect(verifyRecordSignature(record, signature, Buffer.from(publicKey, "hex"))).toBe(true);
  });

  // Computed in the describe body because the table below is built while tests are collected,
  // before any of them runs.
  const signature = signRecord(record, seed);
  // The malformed rows fail at different steps: dropping two characters leaves 84, or 63 bytes,
  // which the length check rejects; a key of 62 hex digits makes `keyBytes` throw, which the
  // verifier turns into `false`.
  it.each<[string, SealRecord, string, string]>([
    [
      "a changed hash",
      { ...record, file: { ...record.file, sha256: "ac".repeat(32) } },
      signature,
      publicKey,
    ],
    [
      "a changed caption",
      { ...record, user_reported: { ...record.user_reported, caption_text: "Cafe" } },
      signature,
      publicKey,
    ],
    ["another key", record, signature, publicKeyForSeed("11".repeat(32))],
    ["a signature cut short", record, signature.slice(0, -2), publicKey],
    ["a signature that is not base64url", record, `${signature.slice(0, -1)}+`, publicKey],
    ["a key that is not 32 bytes", record, signature, publicKey.slice(2)],
    // the same 64 bytes, spelled with the spare low bits of the last character set
    ["a second spelling of the signature", record, withSpareBitsSet(signature), publicKey],
  ])("refuses %s", (_name, candidate, sig, key) => {
    expect(verifyRecordSignature(candidate, sig, key)).toBe(false);
  });
});

describe("base64UrlToBytes", () => {
  it.each([
    ["one byte", new Uint8Array([0xff])],
    ["two bytes", new Uint8Array([0xff, 0xfe])],
    ["three bytes", new Uint8Array([1, 2, 3])],
  ])("reads back %s and refuses every other spelling of it", (_name, bytes) => {
    const text = bytesToBase64Url(bytes);
    expect(Array.from(base64UrlToBytes(text))).toEqual(Array.from(bytes));
    // Three bytes fill four characters exactly and leave no spare bits. One byte, 0xff, encodes as
    // `_w`, and the altered spelling `_x` must be refused.
    if (text.length % 4 !== 0) {
      expect(() => base64UrlToBytes(withSpareBitsSet(text))).toThrow("padding bits");
    }
  });
});
