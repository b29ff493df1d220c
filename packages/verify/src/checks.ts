import {
  checkBeacon,
  checkCaptureTimes,
  checkFile,
  checkNonce,
  checkSignature,
  checkTimestamp,
  hasTrustedRoot,
  type FileReading,
  type ReceiptEvidence,
  type ReceiptFailure,
  type ReceiptOutcome,
} from "./kit.ts";
import type { Trust } from "./trust.ts";

/** Everything the checks judge; the command has always read the whole file. */
export interface Evidence extends ReceiptEvidence {
  file: FileReading;
  trust: Trust;
}

export interface Check {
  name: string;
  run(evidence: Evidence): ReceiptOutcome;
}

/** A failure for want of trust names the flag that supplies it. */
function hinted(
  run: (evidence: Evidence) => ReceiptOutcome,
  reason: ReceiptFailure,
  flag: string,
  applies: (evidence: Evidence) => boolean = () => true,
): (evidence: Evidence) => ReceiptOutcome {
  return (evidence) => {
    const outcome = run(evidence);
    return outcome.status === "fail" && outcome.reason === reason && applies(evidence)
      ? { ...outcome, detail: `${outcome.detail}; pass ${flag}` }
      : outcome;
  };
}

/** The checks, in the order they are reported. */
export const CHECKS: readonly Check[] = [
  { name: "file hash", run: checkFile },
  { name: "record signature", run: hinted(checkSignature, "key unknown", "--public-key") },
  { name: "drand beacon", run: hinted(checkBeacon, "chain unknown", "--drand-chain") },
  { name: "capture nonce", run: checkNonce },
  {
    name: "timestamp",
    run: hinted(
      checkTimestamp,
      "timestamp untrusted",
      "--tsa-root",
      ({ trust }) => !hasTrustedRoot(trust),
    ),
  },
  { name: "capture times", run: checkCaptureTimes },
];
