import {
  base64ToBytes,
  checkBeacon,
  checkFile,
  checkSignature,
  checkTimestamp,
  recordChain,
  roundTime,
  sameHex,
  verifyReceiptToken,
  type FileReading,
  type ReceiptFailure,
  type ReceiptOutcome,
  type SealReceipt,
  type TimestampVerification,
} from "./kit.ts";
import type { ProofConfig } from "./proofConfig.ts";
import type { PublishedAnswer } from "./recordAnswer.ts";

/** A file's bytes as the page read them: the original download or a dropped copy. */
export type FileEvidence = FileReading;

/** Everything the checks judge, gathered before any of them runs. */
export interface Evidence {
  answer: PublishedAnswer;
  config: ProofConfig;
  file: FileEvidence | null;
  /**
   * The answer's token checked against the file's digest (the record's while no file is read);
   * null until that check has run.
   */
  token: TimestampVerification | null;
}

export type FailureReason = ReceiptFailure | "bracket not the record's";

export type Outcome =
  | ReceiptOutcome
  | { status: "fail"; reason: FailureReason; detail: string }
  | { status: "waiting"; detail: string };

export interface Check {
  id: "file" | "signature" | "beacon" | "timestamp";
  name: string;
  /** What a pass shows, in plain words. */
  proves: string;
  run(evidence: Evidence): Outcome;
}

export const WAITING_FOR_BYTES: Outcome = {
  status: "waiting",
  detail: "Waiting for the file's bytes.",
};

const bracketFails = (detail: string): Outcome => ({
  status: "fail",
  reason: "bracket not the record's",
  detail,
});

/** The answer's signed parts as a receipt; a token that is no base64 is an empty one. */
function receiptOf(answer: PublishedAnswer): SealReceipt {
  let tsaToken: Uint8Array;
  try {
    tsaToken = base64ToBytes(answer.tsa_token);
  } catch {
    tsaToken = new Uint8Array(0);
  }
  return {
    record: answer.record,
    signature: answer.signature,
    key_id: answer.key_id,
    tsaToken,
    drandBeacon: answer.drand_beacon,
  };
}

const receiptEvidence = ({ answer, config }: Evidence) => ({
  receipt: receiptOf(answer),
  trust: config,
});

export function verifyAnswerToken(
  answer: PublishedAnswer,
  config: ProofConfig,
  file: FileEvidence | null,
): Promise<TimestampVerification> {
  return verifyReceiptToken(receiptOf(answer), config, file);
}

const fileHash: Check = {
  id: "file",
  name: "File SHA-256",
  proves: "The file's bytes, recomputed here, are exactly the bytes that were sealed.",
  run(evidence) {
    const { answer, file } = evidence;
    const sealed = answer.record.file.sha256;
    // a record that names another file than the address the page was opened at
    if (!sameHex(sealed, answer.file.sha256)) {
      return {
        status: "fail",
        reason: "hash mismatch",
        detail: `the signed record names file ${sealed}, not this one`,
      };
    }
    if (!file) return WAITING_FOR_BYTES;
    return checkFile({ receipt: receiptOf(answer), file });
  },
};

const recordSignature: Check = {
  id: "signature",
  name: "Record signature (Ed25519)",
  proves: "The service signed this very record, and nothing in it has changed since.",
  run(evidence) {
    const outcome = checkSignature(receiptEvidence(evidence));
    if (outcome.status === "fail") return outcome;
    const { answer, config } = evidence;
    const key = config.sealKeys.get(answer.record.key_id);
    const published = typeof answer.public_key === "string" ? answer.public_key.toLowerCase() : "";
    const comparison =
      published === key
        ? "the key the backend publishes is the same"
        : `the backend publishes a different key (${published || "none"}), which is not used`;
    return { status: "pass", detail: `${outcome.detail}; ${comparison}` };
  },
};

const drandBeacon: Check = {
  id: "beacon",
  name: "drand beacon",
  proves:
    "The round is a genuine round of the pinned drand chain, unpredictable before its publication time.",
  run(evidence) {
    const shared = receiptEvidence(evidence);
    const outcome = checkBeacon(shared);
    const chain = recordChain(shared);
    if (outcome.status === "fail" || !chain) return outcome;
    // the bracket the page shows must be the one this round vouches for
    const round = shared.receipt.drandBeacon.round;
    const roundMillis = roundTime(chain, round) * 1000;
    const shown = evidence.answer.bracket;
    if (shown.drand_round !== round || Date.parse(shown.no_earlier_than ?? "") !== roundMillis) {
      return bracketFails(
        `the page was sent round ${shown.drand_round} at ${shown.no_earlier_than}, the record names round ${round} at ${new Date(roundMillis).toISOString()}`,
      );
    }
    return outcome;
  },
};

const timestamp: Check = {
  id: "timestamp",
  name: "RFC 3161 time-stamp",
  proves: "An independent time-stamp authority signed the file's SHA-256 at the time it names.",
  run(evidence) {
    const { token, answer, file } = evidence;
    if (!token) return WAITING_FOR_BYTES;
    const outcome = checkTimestamp({ ...receiptEvidence(evidence), file, token });
    if (outcome.status === "fail") return outcome;
    // the times the page shows must be the ones the token states
    const shown = answer.bracket;
    if (
      Date.parse(shown.tsa_gen_time ?? "") !== token.genTime?.getTime() ||
      Date.parse(shown.no_later_than ?? "") !== token.upperBound?.getTime()
    ) {
      return bracketFails(
        `the page was sent genTime ${shown.tsa_gen_time} and bound ${shown.no_later_than}, the token says ${token.genTime?.toISOString()} and ${token.upperBound?.toISOString()}`,
      );
    }
    return outcome;
  },
};

/** The checks, in the order the page shows them. */
export const CHECKS: readonly Check[] = [fileHash, recordSignature, drandBeacon, timestamp];
