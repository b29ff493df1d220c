import { sha256 } from "@noble/hashes/sha2.js";
import {
  base64ToBytes,
  bytesToHex,
  chainHashMatches,
  computeChainHash,
  equalBytes,
  hexToBytes,
  isHex,
  roundTime,
  verifyBeacon,
  verifyRecordSignature,
  verifyTimestampToken,
  type DrandBeacon,
  type TimestampVerification,
} from "./kit.ts";
import type { PinnedChain, ProofConfig } from "./proofConfig.ts";
import type { PublishedAnswer } from "./recordAnswer.ts";

/** A file's bytes as the page read them: the original download or a dropped copy. */
export type FileEvidence =
  | { kind: "hashed"; sha256: string; size: number; source: string }
  | { kind: "longer"; size: number; source: string };

/** Everything the checks judge, gathered before any of them runs. */
export interface Evidence {
  answer: PublishedAnswer;
  config: ProofConfig;
  file: FileEvidence | null;
  /** The answer's token checked against the file's digest (the record's while no file is read). */
  token: TimestampVerification;
}

export type FailureReason =
  | "hash mismatch"
  | "size mismatch"
  | "key id mismatch"
  | "key unknown"
  | "signature invalid"
  | "chain unknown"
  | "chain hash mismatch"
  | "beacon not the record's"
  | "beacon invalid"
  | "timestamp untrusted"
  | "token not the record's"
  | "stamp before beacon"
  | "bracket not the record's";

export type Outcome =
  | { status: "pass"; detail: string }
  | { status: "fail"; reason: FailureReason; detail: string }
  | { status: "waiting"; detail: string };

export interface Check {
  id: "file" | "signature" | "beacon" | "timestamp";
  name: string;
  /** What a pass shows, in plain words. */
  proves: string;
  run(evidence: Evidence): Outcome;
}

const pass = (detail: string): Outcome => ({ status: "pass", detail });
const fail = (reason: FailureReason, detail: string): Outcome => ({
  status: "fail",
  reason,
  detail,
});
const sameHex = (a: string, b: string) =>
  isHex(a) && isHex(b) && equalBytes(hexToBytes(a), hexToBytes(b));
const utc = (date: Date) =>
  date
    .toISOString()
    .replace("T", " ")
    .replace(/\.\d+Z$/, " UTC");

export function recordChain(
  evidence: Pick<Evidence, "answer" | "config">,
): PinnedChain | undefined {
  const named = evidence.answer.record.drand.chain_hash;
  return evidence.config.drandChains.find((chain) => chain.hash === named);
}

/** The digest the token is checked against: the bytes read, else the one the record names. */
export function digestForToken(answer: PublishedAnswer, file: FileEvidence | null): Uint8Array {
  return hexToBytes(file?.kind === "hashed" ? file.sha256 : answer.record.file.sha256);
}

export async function verifyAnswerToken(
  answer: PublishedAnswer,
  config: ProofConfig,
  file: FileEvidence | null,
): Promise<TimestampVerification> {
  let token: Uint8Array;
  try {
    token = base64ToBytes(answer.tsa_token);
  } catch {
    token = new Uint8Array(0);
  }
  return verifyTimestampToken(token, digestForToken(answer, file), config.tsaRootsPem);
}

// a file that is not the one sealed, or a record that names another file than its address
const fileHash: Check = {
  id: "file",
  name: "File SHA-256",
  proves: "The file's bytes, recomputed here, are exactly the bytes that were sealed.",
  run({ answer, file }) {
    const sealed = answer.record.file;
    if (!sameHex(sealed.sha256, answer.file.sha256)) {
      return fail("hash mismatch", `the signed record names file ${sealed.sha256}, not this one`);
    }
    if (!file) return { status: "waiting", detail: "Waiting for the file's bytes." };
    if (file.kind === "longer") {
      return fail(
        "size mismatch",
        `${file.source} holds more than the ${sealed.size_bytes} bytes sealed`,
      );
    }
    if (!sameHex(file.sha256, sealed.sha256)) {
      return fail(
        "hash mismatch",
        `${file.source} has SHA-256 ${file.sha256}; the record's is ${sealed.sha256}`,
      );
    }
    if (file.size !== sealed.size_bytes) {
      return fail(
        "size mismatch",
        `${file.source} has ${file.size} bytes, the record ${sealed.size_bytes}`,
      );
    }
    return pass(`${file.source}: SHA-256 ${file.sha256}, ${file.size} bytes, as sealed`);
  },
};

// a record changed after sealing, or one the service never signed
const recordSignature: Check = {
  id: "signature",
  name: "Record signature (Ed25519)",
  proves: "The service signed this very record, and nothing in it has changed since.",
  run({ answer, config }) {
    const keyId = answer.record.key_id;
    if (answer.key_id !== keyId) {
      return fail("key id mismatch", `the answer names key ${answer.key_id}, the record ${keyId}`);
    }
    const key = config.sealKeys.get(keyId);
    if (key === undefined) {
      return fail("key unknown", `no public key is pinned for key id ${keyId}`);
    }
    if (!verifyRecordSignature(answer.record, answer.signature, key)) {
      return fail("signature invalid", `the signature does not cover this record under key ${key}`);
    }
    const published = typeof answer.public_key === "string" ? answer.public_key.toLowerCase() : "";
    const comparison =
      published === key
        ? "the key the backend publishes is the same"
        : `the backend publishes a different key (${published || "none"}), which is not used`;
    return pass(`signed by pinned key ${keyId} (${key}); ${comparison}`);
  },
};

function sameBeacon(a: DrandBeacon, b: DrandBeacon): boolean {
  return (
    a.round === b.round &&
    a.signature === b.signature &&
    a.randomness === b.randomness &&
    a.previous_signature === b.previous_signature
  );
}

// a lower bound taken from a chain other than the pinned one, or from a forged round
const drandBeacon: Check = {
  id: "beacon",
  name: "drand beacon",
  proves:
    "The round is a genuine round of the pinned drand chain, unpredictable before its publication time.",
  run(evidence) {
    const { record, drand_beacon: beacon } = evidence.answer;
    const chain = recordChain(evidence);
    if (!chain) {
      return fail("chain unknown", `the record's chain ${record.drand.chain_hash} is not pinned`);
    }
    if (!chainHashMatches(chain)) {
      return fail(
        "chain hash mismatch",
        `the pinned chain's parameters hash to ${computeChainHash(chain) ?? "nothing"}, not ${chain.hash}`,
      );
    }
    if (!sameBeacon(beacon, record.drand)) {
      return fail(
        "beacon not the record's",
        `the answer's beacon (round ${beacon.round}) is not the one the record names (round ${record.drand.round})`,
      );
    }
    if (!verifyBeacon(chain, beacon)) {
      return fail(
        "beacon invalid",
        `round ${beacon.round} does not verify against chain ${chain.hash}`,
      );
    }
    // the bracket the page shows must be the one this round vouches for
    const roundMillis = roundTime(chain, beacon.round) * 1000;
    const shown = evidence.answer.bracket;
    if (
      shown.drand_round !== beacon.round ||
      Date.parse(shown.no_earlier_than ?? "") !== roundMillis
    ) {
      return fail(
        "bracket not the record's",
        `the page was sent round ${shown.drand_round} at ${shown.no_earlier_than}, the record names round ${beacon.round} at ${new Date(roundMillis).toISOString()}`,
      );
    }
    const published = utc(new Date(roundMillis));
    return pass(
      `round ${beacon.round} of chain ${chain.hash} (hash recomputed from its parameters), published ${published}`,
    );
  },
};

// an upper bound from an untrusted authority, over other bytes, or swapped after sealing
const timestamp: Check = {
  id: "timestamp",
  name: "RFC 3161 time-stamp",
  proves: "An independent time-stamp authority signed the file's SHA-256 at the time it names.",
  run(evidence) {
    const { token, answer, file } = evidence;
    const over =
      file?.kind === "hashed" ? `the digest of ${file.source}` : "the digest the record names";
    if (file?.kind === "longer") {
      return fail("timestamp untrusted", `${file.source} is not the sealed file`);
    }
    if (!token.ok || !token.genTime || !token.upperBound) {
      return fail(
        "timestamp untrusted",
        `the token does not verify over ${over}: ${token.reasons.join(", ")}`,
      );
    }
    const sealed = answer.record.tsa;
    let tokenBytes: Uint8Array;
    try {
      tokenBytes = base64ToBytes(answer.tsa_token);
    } catch {
      return fail("token not the record's", "the token is not base64");
    }
    if (!sameHex(bytesToHex(sha256(tokenBytes)), sealed.token_sha256)) {
      return fail("token not the record's", `the record names token ${sealed.token_sha256}`);
    }
    if (token.genTime.getTime() !== Date.parse(sealed.gen_time)) {
      return fail(
        "token not the record's",
        `the token's genTime ${token.genTime.toISOString()} is not the record's ${sealed.gen_time}`,
      );
    }
    const chain = recordChain(evidence);
    if (chain && roundTime(chain, answer.record.drand.round) * 1000 > token.upperBound.getTime()) {
      return fail("stamp before beacon", "the time-stamp is earlier than the beacon it follows");
    }
    const shown = answer.bracket;
    if (
      Date.parse(shown.tsa_gen_time ?? "") !== token.genTime.getTime() ||
      Date.parse(shown.no_later_than ?? "") !== token.upperBound.getTime()
    ) {
      return fail(
        "bracket not the record's",
        `the page was sent genTime ${shown.tsa_gen_time} and bound ${shown.no_later_than}, the token says ${token.genTime.toISOString()} and ${token.upperBound.toISOString()}`,
      );
    }
    return pass(
      `${token.tsaName ?? "an unnamed authority"} stamped ${over} at ${utc(token.genTime)} (no later than ${utc(token.upperBound)}), serial ${token.serialNumber}`,
    );
  },
};

/** The checks, in the order the page shows them. */
export const CHECKS: readonly Check[] = [fileHash, recordSignature, drandBeacon, timestamp];
