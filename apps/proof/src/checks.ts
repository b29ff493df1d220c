import {
  base64ToBytes,
  checkBeacon,
  checkCaptureTimes,
  checkFile,
  checkNonce,
  checkSignature,
  checkTimestamp,
  sameHex,
  verifyReceiptToken,
  type FileReading,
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

export type Outcome = ReceiptOutcome | { status: "waiting"; detail: string };

export interface Check {
  id: "file" | "signature" | "beacon" | "nonce" | "timestamp" | "times";
  name: string;
  /** What a pass shows, in plain words. */
  proves: string;
  run(evidence: Evidence): Outcome;
}

export const WAITING_FOR_BYTES: Outcome = {
  status: "waiting",
  detail: "Waiting for the file's bytes.",
};

/** The answer's signed parts as a receipt; a token that is no base64 is an empty one. */
export function receiptOf(answer: PublishedAnswer): SealReceipt {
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
  run: (evidence) => checkBeacon(receiptEvidence(evidence)),
};

const captureNonce: Check = {
  id: "nonce",
  name: "Capture nonce",
  proves:
    "Since record version 3: the one-time nonce was drawn from that round, so it did not exist before the round.",
  run: (evidence) => checkNonce(receiptEvidence(evidence)),
};

const timestamp: Check = {
  id: "timestamp",
  name: "RFC 3161 time-stamp",
  proves: "An independent time-stamp authority signed the file's SHA-256 at the time it names.",
  run(evidence) {
    const { token, file } = evidence;
    if (!token) return WAITING_FOR_BYTES;
    return checkTimestamp({ ...receiptEvidence(evidence), file, token });
  },
};

const captureTimes: Check = {
  id: "times",
  name: "Capture times",
  proves:
    "The beacon's round came before the nonce was issued, and the nonce before the file was stamped.",
  run: (evidence) => checkCaptureTimes(receiptEvidence(evidence)),
};

/** The checks, in the order the page shows them: the seal kit's order. */
export const CHECKS: readonly Check[] = [
  fileHash,
  recordSignature,
  drandBeacon,
  captureNonce,
  timestamp,
  captureTimes,
];
