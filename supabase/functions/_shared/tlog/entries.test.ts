/*
 * Checks that log entries built from a seal, a withdrawal or a length statement keep typed text
 * out, survive a write and a read unchanged, and are refused when their bytes deviate. The fixed
 * seed, hash and seal at the top are shared by the tests, and no test alters them. Entries go
 * through entryBytes to bytes and come back through parseEntry.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import type { SealRecord } from "../record.ts";
import {
  entryBytes,
  lengthStatementEntry,
  parseEntry,
  sealEntry,
  verifySealEntrySignature,
  withdrawalEntry,
  type SealEntry,
} from "./entries.ts";

const SEED = new Uint8Array(32).fill(9);
const HASH = "ab".repeat(32);
const record = {
  version: 2,
  sealed_at: "2026-12-25T10:00:00.000Z",
  user_reported: { caption_text: "a caption nobody may read in the log" },
} as unknown as SealRecord;
const seal = { sha256_hash: HASH, record, record_signature: "c2ln", signing_key_id: "k1" };

describe("log entries", () => {
  it("carries the seal's hashes and signature, no typed text, and verifies under the seal key", () => {
    const entry = sealEntry(seal, SEED);
    const text = new TextDecoder().decode(entryBytes(entry));
    expect(text).not.toContain("caption");
    // Canonical JSON sorts the keys, so entry_signature comes before file_sha256 although
    // sealEntry adds it last.
    expect(text.startsWith('{"entry_signature":')).toBe(true);
    expect(entry).toMatchObject({
      file_sha256: HASH,
      signature: "c2ln",
      key_id: "k1",
      sealed_at: record.sealed_at,
    });
    expect(verifySealEntrySignature(entry, ed25519.getPublicKey(SEED))).toBe(true);
    expect(verifySealEntrySignature(entry, ed25519.getPublicKey(new Uint8Array(32)))).toBe(false);
    // Each replacement is itself well formed, so the refusal comes from the signature: the signed
    // message is rebuilt from the changed fields and no longer matches.
    for (const field of ["file_sha256", "record_sha256", "sealed_at"] as const) {
      const changed: SealEntry = {
        ...entry,
        [field]: field === "sealed_at" ? "2026-12-24T10:00:00.000Z" : "cd".repeat(32),
      };
      expect(verifySealEntrySignature(changed, ed25519.getPublicKey(SEED))).toBe(false);
    }
  });

  it("reads back exactly the canonical bytes it wrote", () => {
    const statement = lengthStatementEntry({
      fileSha256: HASH,
      statementBytes: new TextEncoder().encode("{}"),
      signature: "c2ln",
      keyId: "k1",
      statedAt: new Date(0),
    });
    for (const entry of [sealEntry(seal, SEED), withdrawalEntry(HASH, new Date(0)), statement]) {
      expect(parseEntry(entryBytes(entry))).toEqual(entry);
    }
  });

  // Each text departs in one respect. The date "x" is not the cause, since parseEntry just
  // requires text there. Spaces and reordered keys pass the field checks and fail at the final
  // comparison with the canonical bytes.
  it.each([
    [
      "spaces",
      '{ "file_sha256":"' + HASH + '","kind":"withdrawal","version":1,"withdrawn_at":"x"}',
    ],
    [
      "reordered keys",
      '{"kind":"withdrawal","file_sha256":"' + HASH + '","version":1,"withdrawn_at":"x"}',
    ],
    [
      "an extra field",
      '{"caption":"hi","file_sha256":"' +
        HASH +
        '","kind":"withdrawal","version":1,"withdrawn_at":"x"}',
    ],
    [
      "an upper-case hash",
      '{"file_sha256":"' +
        HASH.toUpperCase() +
        '","kind":"withdrawal","version":1,"withdrawn_at":"x"}',
    ],
    [
      "an unknown kind",
      '{"file_sha256":"' + HASH + '","kind":"person","version":1,"withdrawn_at":"x"}',
    ],
    [
      "another version",
      '{"file_sha256":"' + HASH + '","kind":"withdrawal","version":2,"withdrawn_at":"x"}',
    ],
    ["not an object", "[1]"],
  ])("refuses an entry with %s", (_, text) => {
    expect(() => parseEntry(new TextEncoder().encode(text))).toThrow();
  });
});
