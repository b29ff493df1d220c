import { ed25519 } from "@noble/curves/ed25519.js";
import canonicalize from "canonicalize";
import { base64UrlToBytes, bytesToBase64Url, hexToBytes, isHex } from "./encoding.ts";

/**
 * The second reading of a clip's length, signed with the seal key beside the record: what the
 * headers say (the record's own duration) and what decoding every frame found.
 */
export const LENGTH_STATEMENT_KIND = "quillmark/length-statement";
export const LENGTH_STATEMENT_VERSION = 1;

/** A sealed clip runs at most 10 s; players' rounding and AAC priming add a few hundredths. */
export const LENGTH_BOUND_SECONDS = 10.5;

// the signature covers this prefix too, so no statement's signature can pass as a record's
const SIGNING_CONTEXT = new TextEncoder().encode("quillmark/length-statement/v1\0");

export type LengthVerdict = "within" | "over" | "undecoded";

/** What decoding found, in seconds from the earliest start to the latest end of each kind. */
export interface DecodedReadings {
  video_seconds: number | null;
  sound_seconds: number | null;
  /** Subtitle, data and timed metadata streams, timed by their packets. */
  other_seconds: number | null;
  /** Over every stream: what a player presents. */
  media_seconds: number;
  /** False when decoding stopped once the media ran past the bound: every reading is "at least". */
  complete: boolean;
}

export interface LengthStatement {
  kind: typeof LENGTH_STATEMENT_KIND;
  version: typeof LENGTH_STATEMENT_VERSION;
  file_sha256: string;
  /** The duration the sealed record names, read from the file's headers. */
  header_seconds: number;
  /** Null when the file could not be decoded within the measurement's bounds. */
  decoded: DecodedReadings | null;
  bound_seconds: number;
  verdict: LengthVerdict;
  measured_at: string;
  key_id: string;
}

/** A statement and its Ed25519 signature (base64url), as `v` serves it and a receipt holds it. */
export interface SignedLengthStatement {
  statement: LengthStatement;
  signature: string;
}

/** The verdict the readings lead to; a statement whose verdict is another one is refused. */
export function verdictFor(decoded: DecodedReadings | null): LengthVerdict {
  if (decoded === null) return "undecoded";
  return decoded.complete && decoded.media_seconds <= LENGTH_BOUND_SECONDS ? "within" : "over";
}

/** The bytes the signature covers: a fixed context, then the statement's RFC 8785 (JCS) form. */
export function lengthStatementBytes(statement: LengthStatement): Uint8Array {
  const text = canonicalize(statement);
  if (text === undefined) throw new Error("statement has no JSON form");
  const body = new TextEncoder().encode(text);
  const bytes = new Uint8Array(SIGNING_CONTEXT.length + body.length);
  bytes.set(SIGNING_CONTEXT);
  bytes.set(body, SIGNING_CONTEXT.length);
  return bytes;
}

export function signLengthStatement(statement: LengthStatement, seed: Uint8Array): string {
  return bytesToBase64Url(ed25519.sign(lengthStatementBytes(statement), seed));
}

function verifySignature(statement: LengthStatement, signature: string, publicKey: string) {
  try {
    const signatureBytes = base64UrlToBytes(signature);
    if (signatureBytes.length !== 64 || !isHex(publicKey, 32)) return false;
    return ed25519.verify(signatureBytes, lengthStatementBytes(statement), hexToBytes(publicKey), {
      zip215: false,
    });
  } catch {
    return false;
  }
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const hasExactly = (value: Json, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

/** A length in seconds as readings state them: finite, not negative, under a day. */
const isSeconds = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 && value < 86_400;

const isReading = (value: unknown) => value === null || isSeconds(value);

const DECODED_KEYS = [
  "video_seconds",
  "sound_seconds",
  "other_seconds",
  "media_seconds",
  "complete",
] as const;

const STATEMENT_KEYS = [
  "kind",
  "version",
  "file_sha256",
  "header_seconds",
  "decoded",
  "bound_seconds",
  "verdict",
  "measured_at",
  "key_id",
] as const;

/** Readings of exactly the known shape, or null; nothing else is signed or believed. */
export function parseDecodedReadings(value: unknown): DecodedReadings | null {
  if (!isObject(value) || !hasExactly(value, DECODED_KEYS)) return null;
  const { video_seconds, sound_seconds, other_seconds, media_seconds, complete } = value;
  if (![video_seconds, sound_seconds, other_seconds].every(isReading)) return null;
  if (!isSeconds(media_seconds) || typeof complete !== "boolean") return null;
  return value as unknown as DecodedReadings;
}

export const isIsoTime = (value: unknown): value is string =>
  typeof value === "string" &&
  /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(value) &&
  !Number.isNaN(Date.parse(value));

function parseSigned(value: unknown): SignedLengthStatement | null {
  if (!isObject(value) || !hasExactly(value, ["statement", "signature"])) return null;
  const { statement, signature } = value;
  if (!isObject(statement) || !hasExactly(statement, STATEMENT_KEYS)) return null;
  if (typeof signature !== "string") return null;
  const ok =
    statement.kind === LENGTH_STATEMENT_KIND &&
    statement.version === LENGTH_STATEMENT_VERSION &&
    typeof statement.file_sha256 === "string" &&
    isHex(statement.file_sha256, 32) &&
    isSeconds(statement.header_seconds) &&
    (statement.decoded === null || parseDecodedReadings(statement.decoded) !== null) &&
    typeof statement.bound_seconds === "number" &&
    (statement.verdict === "within" ||
      statement.verdict === "over" ||
      statement.verdict === "undecoded") &&
    isIsoTime(statement.measured_at) &&
    typeof statement.key_id === "string";
  return ok ? (value as unknown as SignedLengthStatement) : null;
}

/** What the record says about the file, and whom the one who checks believes. */
export interface LengthEvidence {
  record: { key_id: string; file: { sha256: string; duration_seconds: number } };
  /** The receipt's `length_statement`: absent or null while no decoded reading is there. */
  signed: unknown;
  sealKeys: ReadonlyMap<string, string>;
  sealKeyOverride?: string;
}

export type LengthFailure =
  | "statement malformed"
  | "key unknown"
  | "signature invalid"
  | "statement for another file"
  | "header reading not the record's"
  | "bound not the seal's"
  | "verdict not the readings'";

/** The length verdict of a receipt: from both readings, or why there is none to believe. */
export type LengthJudgement =
  | { kind: "absent"; detail: string }
  | { kind: "invalid"; reason: LengthFailure; detail: string }
  | { kind: LengthVerdict; statement: LengthStatement; detail: string };

const seconds = (value: number | null) => (value === null ? "none" : `${value.toFixed(2)} s`);

/** The readings in words, "at least" where decoding stopped early. */
function describeReadings(statement: LengthStatement): string {
  const { decoded } = statement;
  const header = `headers ${seconds(statement.header_seconds)}`;
  if (decoded === null) return `${header}; decoding gave no reading`;
  const atLeast = decoded.complete ? "" : "at least ";
  return (
    `${header}; decoded ${atLeast}${seconds(decoded.media_seconds)} ` +
    `(video ${seconds(decoded.video_seconds)}, sound ${seconds(decoded.sound_seconds)}, ` +
    `other streams ${seconds(decoded.other_seconds)}), measured ${statement.measured_at}`
  );
}

const invalid = (reason: LengthFailure, detail: string): LengthJudgement => ({
  kind: "invalid",
  reason,
  detail,
});

/**
 * Judges a receipt's length statement against its record, with the same keys the record is
 * checked with. The verdict is recomputed from the readings and this kit's own bound, so a
 * signed statement cannot carry a verdict its numbers do not lead to.
 */
export function judgeLength(evidence: LengthEvidence): LengthJudgement {
  if (evidence.signed === undefined || evidence.signed === null) {
    return {
      kind: "absent",
      detail:
        "the receipt holds the header reading alone, with no signed decoded reading beside it",
    };
  }
  const signed = parseSigned(evidence.signed);
  // a statement of a shape this kit does not fully understand is believed in no part
  if (!signed)
    return invalid("statement malformed", "the length statement is not one this kit reads");
  const { statement, signature } = signed;
  const key = evidence.sealKeyOverride ?? evidence.sealKeys.get(statement.key_id);
  if (key === undefined) {
    return invalid("key unknown", `no public key is pinned for key id ${statement.key_id}`);
  }
  if (!verifySignature(statement, signature, key)) {
    return invalid(
      "signature invalid",
      `the signature does not cover this statement under key ${key}`,
    );
  }
  const { file } = evidence.record;
  // a genuine statement about some other clip, carried over into this receipt
  if (statement.file_sha256.toLowerCase() !== file.sha256.toLowerCase()) {
    return invalid(
      "statement for another file",
      `the statement is about file ${statement.file_sha256}, the record about ${file.sha256}`,
    );
  }
  if (statement.header_seconds !== file.duration_seconds) {
    return invalid(
      "header reading not the record's",
      `the statement's header reading is ${statement.header_seconds} s, the record's ${file.duration_seconds} s`,
    );
  }
  if (statement.bound_seconds !== LENGTH_BOUND_SECONDS) {
    return invalid(
      "bound not the seal's",
      `the statement judges against ${statement.bound_seconds} s, the seal's bound is ${LENGTH_BOUND_SECONDS} s`,
    );
  }
  const verdict = verdictFor(statement.decoded);
  if (statement.verdict !== verdict) {
    return invalid(
      "verdict not the readings'",
      `the statement says "${statement.verdict}", its readings say "${verdict}"`,
    );
  }
  return { kind: verdict, statement, detail: describeReadings(statement) };
}
