/*
 * Builds one receipt that passes the checks, from a stored drand round, a stored time-stamp token
 * and a key drawn afresh on each run, then breaks it one way at a time. A sealed record goes
 * through evidence, which verifies its token under the given trust and file, and judge then
 * reduces the outcome of each check to "pass" or a reason. Failures are compared as a whole map,
 * so a forgery that upsets a check it does not name fails its test. Further suites pin the nonce
 * formula, the older record versions, and the periods and parsing of seal keys.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { beforeAll, describe, expect, it } from "vitest";
import { deriveCaptureNonce } from "./captureNonce.ts";
import { bytesToHex } from "./encoding.ts";
import {
  checkBeacon,
  checkCaptureTimes,
  checkFile,
  checkNonce,
  checkSignature,
  checkTimestamp,
  digestForToken,
  verifyReceiptToken,
  type FileReading,
  type ReceiptEvidence,
  type ReceiptTrust,
  type SealReceipt,
} from "./receiptChecks.ts";
import { publicKeyForSeed, signRecord, type SealRecord } from "./record.ts";
import { parseSealKeys, type PinnedSealKeys, type SealKeyPeriod } from "./sealKeyTrust.ts";
import {
  QUICKNET_INFO as quicknet,
  QUICKNET_ROUND_123 as round123,
} from "./testing/drandQuicknet.ts";
import { extractTimestampToken } from "./timestamp.ts";

const fixtures = join(import.meta.dirname, "testing/tsa-fixtures");
// a real sigstage token over SHA-256("hello"), genTime 2025-05-09T11:58:55Z
const token = extractTimestampToken(
  new Uint8Array(readFileSync(join(fixtures, "sigstage/response-sha256.tsr"))),
);
const tsaRoot = readFileSync(join(fixtures, "sigstage/cert2.pem"), "utf8");
/**
 * These five bytes are what the stored token stamps and what size_bytes counts, so changing them
 * breaks the file and time-stamp checks of the genuine receipt.
 */
const hello = new TextEncoder().encode("hello");

const seed = ed25519.utils.randomSecretKey();
/**
 * Holds one seal key, one chain and one time-stamp root, and sets no key period. Cases spread this
 * object and replace a single field, so it must stay unchanged between tests.
 */
const trust: ReceiptTrust = {
  sealKeys: new Map([["test-key", publicKeyForSeed(seed)]]),
  drandChains: [quicknet],
  tsaRootsPem: tsaRoot,
};
/**
 * The type is narrowed to the hashed kind so that cases can spread it and replace sha256 or size.
 * The source text is quoted in the detail of the file check.
 */
const helloFile: Extract<FileReading, { kind: "hashed" }> = {
  kind: "hashed",
  sha256: bytesToHex(sha256(hello)),
  size: hello.length,
  source: "the file",
};

/**
 * 32 hex digits, or 16 bytes, the length deriveCaptureNonce accepts; 15 bytes give null.
 */
const SALT = "5a".repeat(16);

/**
 * The fields agree with one another: the nonce is derived from this round's randomness and this
 * salt, issued_at falls 27 seconds after the round's publication at 15:15:33, gen_time is the
 * token's own, and sealed_at comes two seconds after it. Changing one here usually means changing
 * its partners.
 */
function sealed(edit: (record: SealRecord) => void = () => undefined): SealReceipt {
  const record: SealRecord = {
    version: 3,
    file: { sha256: helloFile.sha256, size_bytes: 5, container: "isom", duration_seconds: 3 },
    capture: {
      nonce: deriveCaptureNonce(round123.randomness, SALT)!,
      nonce_salt: SALT,
      issued_at: "2023-08-23T15:16:00.000Z",
      started_at: "2023-08-23T15:16:01.000Z",
    },
    user_reported: {
      creator_handle: "maya_k",
      creator_display_name: "Maya K",
      caption_text: null,
      location_label: null,
      camera_facing: "back",
      banner_style: "live",
    },
    visibility: "public",
    circle_id: null,
    drand: { chain_hash: quicknet.hash, ...round123 },
    tsa: { token_sha256: bytesToHex(sha256(token)), gen_time: "2025-05-09T11:58:55.000Z" },
    sealed_at: "2025-05-09T11:58:57.000Z",
    key_id: "test-key",
  };
  // The edit runs before signing, so an edited record still carries a valid signature and the
  // check under test fails for its own reason. To break the signature, a case has to change the
  // record after this function returns.
  edit(record);
  return {
    record,
    signature: signRecord(record, seed),
    key_id: record.key_id,
    tsaToken: token,
    drandBeacon: round123,
  };
}

/**
 * Verifies the token again for each case, with the very trust and file the evidence carries.
 * Reusing an earlier token result would hide a changed root or digest from the time-stamp check.
 */
async function evidence(parts: Partial<ReceiptEvidence> = {}): Promise<ReceiptEvidence> {
  const receipt = parts.receipt ?? sealed();
  // Spreading the parts over the defaults lets an explicit null file through, which stands for a
  // file whose bytes are not read; a ?? default would put the hello file back.
  const given = { trust, file: helloFile, ...parts, receipt };
  return { ...given, token: await verifyReceiptToken(receipt, given.trust, given.file) };
}

/**
 * The cast holds because sealed starts from a version 3 record. It returns the record's own
 * object, so an assignment through it changes the record that is about to be signed.
 */
const capture = (record: SealRecord) =>
  record.capture as Extract<SealRecord, { version: 3 }>["capture"];

/** Each check's status, and its reason where it failed. */
function judge(all: ReceiptEvidence): Record<string, string> {
  // The file check needs a reading, so without one its outcome is null and the entry is dropped
  // below. The map then has no file key at all, which toEqual tells apart from a failure.
  const file = all.file ? checkFile({ ...all, file: all.file }) : null;
  const outcomes = {
    file,
    signature: checkSignature(all),
    beacon: checkBeacon(all),
    timestamp: checkTimestamp(all),
    nonce: checkNonce(all),
    times: checkCaptureTimes(all),
  };
  return Object.fromEntries(
    Object.entries(outcomes).flatMap(([id, outcome]) =>
      outcome ? [[id, outcome.status === "pass" ? "pass" : outcome.reason]] : [],
    ),
  );
}

/**
 * The baseline for the table below: the expected failures are spread over it, so a row must list
 * every check it upsets and the others must still pass.
 */
const ALL_PASS = {
  file: "pass",
  signature: "pass",
  beacon: "pass",
  timestamp: "pass",
  nonce: "pass",
  times: "pass",
};

describe("the receipt checks", () => {
  let genuine: ReceiptEvidence;
  beforeAll(async () => {
    genuine = await evidence();
  });

  it("pass a genuine receipt, each saying what it found", () => {
    expect(judge(genuine)).toEqual(ALL_PASS);
    expect(checkFile({ ...genuine, file: helloFile }).detail).toBe(
      `the file has SHA-256 ${helloFile.sha256}, 5 bytes, as sealed`,
    );
    // Round 1 falls at genesis, 15:09:27, so round 123 comes 122 periods of 3 seconds later: 366
    // seconds, giving 15:15:33.
    expect(checkBeacon(genuine).detail).toBe(
      `round 123 of chain ${quicknet.hash} (hash recomputed from its parameters), published 2023-08-23T15:15:33.000Z`,
    );
    expect(checkTimestamp(genuine).detail).toMatch(
      /^O=sigstore\.dev, CN=sigstore-tsa stamped the digest of the file at 2025-05-09T11:58:55\.000Z \(no later than 2025-05-09T11:58:56\.000Z\), serial \d+$/,
    );
  });

  // Each row gives a name, a function that builds the forged parts, and the checks expected to
  // fail. Another byte or an overlong file also fails the time-stamp, because the token is checked
  // against the digest of the bytes read; a wrong size alone leaves that digest intact. Moving
  // genesis by 63,072,000 seconds, or 730 days, puts round 123 in August 2025, after the token of
  // May 2025.
  it.each<[string, () => Partial<ReceiptEvidence>, Record<string, string>]>([
    [
      "a file with another byte",
      () => ({
        file: { ...helloFile, sha256: bytesToHex(sha256(new TextEncoder().encode("hellO"))) },
      }),
      { file: "hash mismatch", timestamp: "timestamp untrusted" },
    ],
    [
      "a file of another size",
      () => ({ file: { ...helloFile, size: 6 } }),
      { file: "size mismatch" },
    ],
    [
      "a file running past the sealed size",
      () => ({ file: { kind: "longer", size: 6, source: "the download" } }),
      { file: "size mismatch", timestamp: "timestamp untrusted" },
    ],
    [
      "a record changed after signing",
      () => {
        // The signature is made while circle_id is still null, and the copy below changes it
        // afterwards, so the signature no longer covers what the record says.
        const receipt = sealed();
        return { receipt: { ...receipt, record: { ...receipt.record, circle_id: "other" } } };
      },
      { signature: "signature invalid" },
    ],
    [
      "a receipt naming another key than its record",
      () => ({ receipt: { ...sealed(), key_id: "other-key" } }),
      { signature: "key id mismatch" },
    ],
    [
      "a key id nobody pinned",
      () => ({ receipt: sealed((record) => (record.key_id = "other-key")) }),
      { signature: "key unknown" },
    ],
    [
      "a trusted key that did not sign",
      () => ({ trust: { ...trust, sealKeyOverride: publicKeyForSeed(new Uint8Array(32)) } }),
      { signature: "signature invalid" },
    ],
    [
      "a chain nobody trusts",
      () => ({ trust: { ...trust, drandChains: [] } }),
      { beacon: "chain unknown", times: "chain unknown" },
    ],
    [
      "a trusted chain whose period was edited under its hash",
      () => ({ trust: { ...trust, drandChains: [{ ...quicknet, period: 30 }] } }),
      { beacon: "chain hash mismatch", times: "chain hash mismatch" },
    ],
    [
      "a receipt's beacon that is not the record's",
      () => ({ receipt: { ...sealed(), drandBeacon: { ...round123, round: 124 } } }),
      { beacon: "beacon not the record's" },
    ],
    // the nonce is drawn from the randomness, so other randomness also fails the nonce
    ...(
      [
        ["signature", {}],
        ["randomness", { nonce: "nonce not drawn from beacon" }],
        ["previous_signature", {}],
      ] as const
    ).map(
      ([field, alsoFails]): [string, () => Partial<ReceiptEvidence>, Record<string, string>] => [
        `a signed record naming other beacon ${field} for the same round`,
        () => ({
          receipt: sealed((record) => {
            // Changes the record alone and leaves the receipt's drandBeacon as it was, so the two
            // disagree. The edit comes before signing, hence the signature still passes, and the
            // round number is untouched, so the times do too.
            record.drand = { ...record.drand, [field]: "ab".repeat(48) };
          }),
        }),
        { beacon: "beacon not the record's", ...alsoFails },
      ],
    ),
    [
      "a signed record naming a forged round",
      () => {
        // Gives round 123's signature and randomness the number 124. The record and the receipt
        // both carry it, so they agree with each other, and the beacon has to be refused by its
        // own verification. The nonce still passes because the randomness is the same.
        const forged = { ...round123, round: 124 };
        const receipt = sealed(
          (record) => (record.drand = { chain_hash: quicknet.hash, ...forged }),
        );
        // Replacing the beacon after sealing leaves the signature valid, since what is signed is
        // the record and not the receipt around it.
        return { receipt: { ...receipt, drandBeacon: forged } };
      },
      { beacon: "beacon invalid" },
    ],
    [
      "no trusted time-stamp root",
      () => ({ trust: { ...trust, tsaRootsPem: [] } }),
      { timestamp: "timestamp untrusted" },
    ],
    [
      "a token the record does not name",
      () => ({ receipt: sealed((record) => (record.tsa.token_sha256 = "00".repeat(32))) }),
      { timestamp: "token not the record's" },
    ],
    [
      "a record naming another genTime than its token's",
      () => ({ receipt: sealed((record) => (record.tsa.gen_time = "2025-05-09T11:58:54.000Z")) }),
      { timestamp: "token not the record's" },
    ],
    [
      "a stamp earlier than its beacon",
      // genesis moved two years on: the record's round would follow the token
      () => ({
        trust: { ...trust, drandChains: [{ ...quicknet, genesis_time: 1692803367 + 63_072_000 }] },
      }),
      {
        beacon: "chain hash mismatch",
        timestamp: "stamp before beacon",
        times: "chain hash mismatch",
      },
    ],
    [
      "a nonce that is not drawn from its beacon and salt",
      () => ({ receipt: sealed((record) => void (capture(record).nonce_salt = "5b".repeat(16))) }),
      { nonce: "nonce not drawn from beacon" },
    ],
    [
      "a nonce salt that is no hex",
      () => ({ receipt: sealed((record) => void (capture(record).nonce_salt = "salt")) }),
      { nonce: "nonce not drawn from beacon" },
    ],
    [
      "a nonce of another round's randomness",
      () => ({
        receipt: sealed(
          (record) => void (capture(record).nonce = deriveCaptureNonce("00".repeat(32), SALT)!),
        ),
      }),
      { nonce: "nonce not drawn from beacon" },
    ],
    [
      "a nonce issued before its beacon's round, beyond the clocks' skew",
      () => ({
        receipt: sealed((record) => void (capture(record).issued_at = "2023-08-23T15:15:27.000Z")),
      }),
      { times: "beacon after nonce issue" },
    ],
    [
      "a nonce issued after the file was stamped",
      () => ({
        receipt: sealed((record) => void (capture(record).issued_at = "2025-05-09T11:59:01.000Z")),
      }),
      { times: "nonce issued after stamp" },
    ],
    [
      "an issue time that is no date",
      () => ({ receipt: sealed((record) => void (capture(record).issued_at = "soon")) }),
      { times: "beacon after nonce issue" },
    ],
  ])("fail %s for the reason it breaks", async (_name, forge, failures) => {
    // The forging function runs here, so each case gets a fresh receipt. The issue-time rows lie
    // six seconds outside the allowed order: 15:15:27 against a round published at 15:15:33, and
    // 11:59:01 against a stamp of 11:58:55. An unreadable issue time must fail as well, rather
    // than slip through a comparison.
    expect(judge(await evidence(forge()))).toEqual({ ...ALL_PASS, ...failures });
  });

  it("judge the beacon by the record's own chain when another trusted one is listed first", async () => {
    // Has the right parameters under a wrong hash. Taking the first chain in the list would end in
    // a chain hash mismatch, so passing shows that the chain is looked up by the record's
    // chain_hash.
    const other = { ...quicknet, hash: "cd".repeat(32) };
    const both = await evidence({ trust: { ...trust, drandChains: [other, quicknet] } });
    expect(judge(both)).toEqual(ALL_PASS);
  });

  it("check the token over the record's digest while no bytes are read, and never throw on one that is no hex", async () => {
    // Without a file there is no digest of real bytes, so the token is checked against the sha256
    // in the record. The detail has to say so, because that proves less than a stamp over bytes
    // that were read.
    const waiting = await evidence({ file: null });
    expect(judge(waiting)).toEqual({
      signature: "pass",
      beacon: "pass",
      timestamp: "pass",
      nonce: "pass",
      times: "pass",
    });
    expect(checkTimestamp(waiting).detail).toContain("stamped the digest the record names");

    // The record is signed with the bad digest in place, so the failure can't be put down to the
    // signature.
    const noHex = sealed((record) => (record.file.sha256 = "not hex"));
    // Text that is no hex becomes an empty digest instead of an exception. The stamp cannot match
    // it, so the receipt ends as an ordinary failed check.
    expect(digestForToken(noHex, null)).toEqual(new Uint8Array(0));
    expect(checkTimestamp(await evidence({ receipt: noHex, file: null }))).toMatchObject({
      status: "fail",
      reason: "timestamp untrusted",
    });
  });
});

describe("the capture nonce", () => {
  it("is SHA-256 over the domain, a zero byte, the randomness and the salt, as any tool computes it", () => {
    const randomness = round123.randomness;
    // Builds the hash with Node's own crypto rather than the project's helpers, which fixes the
    // layout: 26 bytes of domain, one zero byte, 32 of randomness and 16 of salt, 75 in all. A
    // change to the order or the domain would make the nonces of existing version 3 records fail.
    const expected = createHash("sha256")
      .update("quillmark/capture-nonce/v1")
      .update(Buffer.from([0]))
      .update(Buffer.from(randomness, "hex"))
      .update(Buffer.from(SALT, "hex"))
      .digest("hex");
    expect(deriveCaptureNonce(randomness, SALT)).toBe(expected);
    // A salt of 15 bytes and, below, randomness of 31 bytes are refused with null. The two are
    // joined without a separator, so without fixed lengths a byte could move from one to the other
    // and give the same nonce.
    expect(deriveCaptureNonce(randomness, "5a".repeat(15))).toBeNull();
    expect(deriveCaptureNonce(randomness.slice(2), SALT)).toBeNull();
  });

  it.each([
    ["a version 1 record", 1, "none to bind"],
    ["a version 2 record", 2, "came before the stamp"],
  ] as const)("passes %s with the older, weaker wording", async (_name, version, times) => {
    const receipt = sealed((record) => {
      // Version 2 lacks the salt, and version 1 lacks the issue time as well, so the older shapes
      // are made by taking fields away from a version 3 capture.
      const { nonce_salt: _salt, ...rest } = capture(record);
      const { issued_at: _issued, ...v1 } = rest;
      // Rewrites the record in place, still ahead of signing, so the signature covers the older
      // shape.
      Object.assign(record, { version, capture: version === 1 ? v1 : rest });
    });
    const all = await evidence({ receipt });
    // Older records pass, although without a salt their nonce can't be recomputed. The details
    // checked next must admit this, so that a pass is not read as the stronger version 3 claim.
    expect(judge(all)).toEqual(ALL_PASS);
    expect(checkNonce(all).detail).toContain("not drawn from the beacon");
    expect(checkCaptureTimes(all).detail).toContain(times);
  });
});

describe("a seal key's period", () => {
  const publicKey = publicKeyForSeed(seed);
  // Lays a period for test-key over the usual trust. The override is undefined unless given; when
  // it is given, the period no longer counts, as the last row shows.
  const within = (period: SealKeyPeriod, override?: string): ReceiptTrust => ({
    ...trust,
    sealKeyPeriods: new Map([["test-key", period]]),
    sealKeyOverride: override,
  });
  // the seal: stamped 11:58:55, sealed 11:58:57 on 2025-05-09
  it.each<[string, ReceiptTrust, (record: SealRecord) => void, string]>([
    ["a key still in force", within({ notBefore: "2025-01-01T00:00:00Z" }), () => {}, "pass"],
    [
      "a key retired after it sealed",
      within({ notBefore: "2025-01-01T00:00:00Z", notAfter: "2025-06-01T00:00:00Z" }),
      () => {},
      "pass",
    ],
    [
      "a seal the very second the key retired",
      within({ notBefore: "2025-01-01T00:00:00Z", notAfter: "2025-05-09T11:58:57Z" }),
      () => {},
      "pass",
    ],
    [
      "a seal before the key's period",
      within({ notBefore: "2025-05-09T12:00:00Z" }),
      () => {},
      "key outside its period",
    ],
    [
      "a seal by a retired key",
      within({ notBefore: "2025-01-01T00:00:00Z", notAfter: "2025-05-09T11:00:00Z" }),
      () => {},
      "key outside its period",
    ],
    [
      "a retired key's seal backdated into its period, but stamped after it",
      within({ notBefore: "2025-01-01T00:00:00Z", notAfter: "2025-05-09T11:58:54Z" }),
      (record) => (record.sealed_at = "2025-05-09T11:58:50Z"),
      "key outside its period",
    ],
    [
      "a key named on the command line, whatever the period",
      within({ notBefore: "2025-05-09T12:00:00Z" }, publicKey),
      () => {},
      "pass",
    ],
  ])("%s", async (_name, periodTrust, edit, expected) => {
    // Both the sealing time and the stamp are held to the period. With notAfter at 11:58:54, a
    // sealed_at of 11:58:50 lies inside, but the token's 11:58:55 is one second late and the seal
    // is refused. The end itself is included: sealed_at and notAfter may both be 11:58:57.
    const outcome = checkSignature(await evidence({ receipt: sealed(edit), trust: periodTrust }));
    expect(outcome.status === "pass" ? "pass" : outcome.reason).toBe(expected);
  });

  // A string in the last column is part of the expected error, and an object is the expected
  // result. The older form accepts upper-case hex, stores it in lower case and records no period
  // for the key.
  it.each<[string, unknown, string | PinnedSealKeys]>([
    [
      "the older key-to-hex form, without a period",
      { a: publicKey.toUpperCase() },
      { sealKeys: new Map([["a", publicKey]]), sealKeyPeriods: new Map() },
    ],
    [
      "a key with its period",
      { a: { public_key: publicKey, not_before: "2025-01-01T00:00:00Z" } },
      {
        sealKeys: new Map([["a", publicKey]]),
        sealKeyPeriods: new Map([["a", { notBefore: "2025-01-01T00:00:00Z" }]]),
      },
    ],
    ["a key without not_before", { a: { public_key: publicKey } }, "not_before is not"],
    [
      "a time without its zone",
      { a: { public_key: publicKey, not_before: "2025-01-01T00:00:00" } },
      "not_before is not an ISO 8601 time with its zone",
    ],
    [
      "a not_after that is no time",
      { a: { public_key: publicKey, not_before: "2025-01-01T00:00:00Z", not_after: "later" } },
      "not_after is not",
    ],
    [
      "a key retired before it starts",
      {
        a: {
          public_key: publicKey,
          not_before: "2025-01-01T00:00:00Z",
          not_after: "2024-01-01T00:00:00Z",
        },
      },
      "retired before it starts",
    ],
    ["a short key", { a: { public_key: "ab", not_before: "2025-01-01T00:00:00Z" } }, "32 bytes"],
    ["a list", [publicKey], "must map"],
  ])("reads %s", (_name, json, expected) => {
    // The call is wrapped in a function so that expect can catch the throw. A string given to
    // toThrow matches any part of the message, so short fragments such as "32 bytes" are enough.
    if (typeof expected === "string") expect(() => parseSealKeys(json)).toThrow(expected);
    else expect(parseSealKeys(json)).toEqual(expected);
  });
});
