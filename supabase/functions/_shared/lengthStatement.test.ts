/*
 * Signs length statements with fixed test seeds and checks how `judgeLength` rules on them. The
 * helpers build a valid statement, sign it and judge it against one fixed record, so each case
 * alters only what it is about. Accepted cases must yield the verdict their readings lead to, and
 * refused ones must name the exact reason. Since judging stops at the first failed check, a case
 * about a late check has to pass the earlier ones.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import canonicalize from "canonicalize";
import { describe, expect, it } from "vitest";
import { base64UrlToBytes, bytesToHex, hexToBytes } from "./encoding.ts";
import {
  judgeLength,
  lengthStatementBytes,
  signLengthStatement,
  verdictFor,
  type DecodedReadings,
  type LengthStatement,
} from "./lengthStatement.ts";
import { publicKeyForSeed, verifyRecordSignature, type SealRecord } from "./record.ts";

const SEED = hexToBytes("42".repeat(32));
const KEY = publicKeyForSeed(SEED);
const OTHER_SEED = hexToBytes("43".repeat(32));
const HASH = "ab".repeat(32);

/**
 * The video reading is capped at 3 s while sound runs the whole length: `decoded(12.4)` gives 3 s
 * of video, 12.4 s of sound and 12.4 s of media.
 */
const decoded = (media: number, complete = true): DecodedReadings => ({
  video_seconds: Math.min(media, 3.0),
  sound_seconds: media,
  other_seconds: null,
  media_seconds: media,
  complete,
});

/**
 * The defaults form a statement that passes every check against `record`. Overrides are spread
 * last, so they win, and nothing recomputes the verdict when the readings change.
 */
function statementOf(overrides: Partial<LengthStatement> = {}): LengthStatement {
  return {
    kind: "quillmark/length-statement",
    version: 1,
    file_sha256: HASH,
    header_seconds: 3.02,
    decoded: decoded(3.03),
    bound_seconds: 10.5,
    verdict: "within",
    measured_at: "2026-12-25T10:00:00.000Z",
    key_id: "seal-1",
    ...overrides,
  };
}

/**
 * Signs whatever it is given, malformed or contradictory, so a case can get past the signature
 * check and reach the later ones.
 */
const signed = (statement: LengthStatement, seed = SEED) => ({
  statement,
  signature: signLengthStatement(statement, seed),
});

/**
 * The hash and the 3.02 s must equal the defaults in `statementOf`, or every case would stop at
 * the file or header check.
 */
const record = { key_id: "seal-1", file: { sha256: HASH, duration_seconds: 3.02 } };
const judge = (value: unknown, keys: Record<string, string> = { "seal-1": KEY }) =>
  judgeLength({ record, signed: value, sealKeys: new Map(Object.entries(keys)) });

describe("the length statement's signature", () => {
  it("covers a fixed context and then the JCS bytes, which a plain Ed25519 check confirms", () => {
    const statement = statementOf();
    const { signature } = signed(statement);
    // The message is rebuilt here by hand instead of through `lengthStatementBytes`, so a change
    // to the context or its closing zero byte shows up as a failure.
    const message = new TextEncoder().encode(
      `quillmark/length-statement/v1\0${canonicalize(statement)}`,
    );
    expect(lengthStatementBytes(statement)).toEqual(message);
    expect(ed25519.verify(base64UrlToBytes(signature), message, hexToBytes(KEY))).toBe(true);
  });

  it("cannot pass as a record's signature, so no statement can stand in for a seal", () => {
    const statement = statementOf();
    const { signature } = signed(statement);
    expect(verifyRecordSignature(statement as unknown as SealRecord, signature, KEY)).toBe(false);
  });
});

describe("judgeLength", () => {
  // The bound is 10.5 s: a complete 10.51 s is over, and an incomplete 9 s is over too, because a
  // reading that stopped early only gives a minimum.
  it.each([
    ["a reading within the bound", decoded(3.03), "within"],
    ["a reading that ran past the bound", decoded(12.4, false), "over"],
    ["a complete reading just over the bound", decoded(10.51), "over"],
    ["a reading cut short, whatever it had reached", decoded(9, false), "over"],
    ["no decoded reading at all", null, "undecoded"],
  ] as const)("believes %s signed by the seal key", (_name, readings, verdict) => {
    const statement = statementOf({ decoded: readings, verdict: verdictFor(readings) });
    const judgement = judge(signed(statement));
    expect(judgement.kind).toBe(verdict);
  });

  it.each([undefined, null])("says so when the receipt carries no statement (%s)", (value) => {
    expect(judge(value).kind).toBe("absent");
  });

  const genuine = signed(statementOf());
  // The expected reasons depend on the order of the checks. The 20 s bound case also carries a
  // wrong verdict, as 15 s is over 10.5 s, but the bound is compared first. The unpinned key id is
  // refused before its signature is looked at.
  it.each([
    [
      "changed numbers under the old signature",
      { ...genuine, statement: { ...genuine.statement, decoded: decoded(2.5) } },
      "signature invalid",
    ],
    [
      "a verdict changed under the old signature",
      { ...genuine, statement: { ...genuine.statement, verdict: "over" } },
      "signature invalid",
    ],
    [
      "another clip's genuine statement",
      signed(statementOf({ file_sha256: "cd".repeat(32) })),
      "statement for another file",
    ],
    [
      "a header reading other than the record's",
      signed(statementOf({ header_seconds: 2 })),
      "header reading not the record's",
    ],
    [
      "a bound of its own",
      signed(statementOf({ bound_seconds: 20, decoded: decoded(15) })),
      "bound not the seal's",
    ],
    [
      "a verdict its readings do not lead to",
      signed(statementOf({ decoded: decoded(12.4, false), verdict: "within" })),
      "verdict not the readings'",
    ],
    [
      "a signature by another key under the seal key's id",
      signed(statementOf(), OTHER_SEED),
      "signature invalid",
    ],
    ["a key id nobody pinned", signed(statementOf({ key_id: "other" }), OTHER_SEED), "key unknown"],
    [
      "an extra field",
      { ...genuine, statement: { ...genuine.statement, note: "x" } },
      "statement malformed",
    ],
    [
      "an extra field in the readings",
      signed(statementOf({ decoded: { ...decoded(3), extra: 1 } as DecodedReadings })),
      "statement malformed",
    ],
    ["a negative reading", signed(statementOf({ decoded: decoded(-1) })), "statement malformed"],
    ["a record's signature beside it", { ...genuine, signature: "AA" }, "signature invalid"],
    [
      "a statement of another kind",
      signed({ ...statementOf(), kind: "record" } as unknown as LengthStatement),
      "statement malformed",
    ],
    ["a bare statement without its envelope", genuine.statement, "statement malformed"],
  ])("refuses %s", (_name, value, reason) => {
    const judgement = judge(value);
    // For any other kind the expression is false, which equals no reason, so an accepted statement
    // fails the test.
    expect(judgement.kind === "invalid" && judgement.reason).toBe(reason);
  });

  // The key map is empty and the id "rotated" is unknown, so only the override can supply the key.
  it("checks under a key given in place of the pinned ones", () => {
    const judgement = judgeLength({
      record,
      signed: signed(statementOf({ key_id: "rotated" }), OTHER_SEED),
      sealKeys: new Map(),
      sealKeyOverride: bytesToHex(ed25519.getPublicKey(OTHER_SEED)),
    });
    expect(judgement.kind).toBe("within");
  });
});
