import type { Outcome } from "./checks.ts";
import { judgeAnswerLength } from "./lengthView.ts";
import {
  recordChain,
  roundTime,
  type LengthJudgement,
  type SealRecord,
  type TimestampVerification,
} from "./kit.ts";
import type { ProofConfig } from "./proofConfig.ts";
import { receiptOf } from "./checks.ts";
import type { PublishedAnswer } from "./recordAnswer.ts";

/** The round the lower bound rests on, dated by the pinned chain. */
export interface BeaconFact {
  round: number;
  publishedAt: string;
  /**
   * "drawn": the record's nonce recomputes from this round (version 3); "issued": an older record,
   * whose nonce is the service's word; "failed": a version 3 nonce that does not recompute.
   */
  nonce: "drawn" | "issued" | "failed";
}

/** What the verified token states; the authority is named by its signer certificate. */
export interface StampFact {
  genTime: string;
  upperBound: string;
  authority: string;
  /** The name the token's own content gives, which a service may have stored instead. */
  statedName: string | null;
}

/**
 * Only what a check has proven: the record when its signature verified, the beacon when it
 * verified, the stamp once the token has. Null where the check failed; the page shows nothing of
 * it as a fact then.
 */
export interface ProvenFacts {
  record: SealRecord | null;
  beacon: BeaconFact | null;
  stamp: StampFact | null | "checking";
  /** Both readings of the length, judged against the record once its signature verified. */
  length: LengthJudgement | null;
}

export interface SyncOutcomes {
  signature: Outcome;
  beacon: Outcome;
  nonce: Outcome;
}

export function provenFacts(
  answer: PublishedAnswer,
  config: ProofConfig,
  outcomes: SyncOutcomes,
): ProvenFacts {
  const record = outcomes.signature.status === "pass" ? answer.record : null;
  const chain = recordChain({ receipt: receiptOf(answer), trust: config });
  const beacon =
    record && chain && outcomes.beacon.status === "pass"
      ? {
          round: record.drand.round,
          publishedAt: new Date(roundTime(chain, record.drand.round) * 1000).toISOString(),
          nonce:
            record.version !== 3
              ? ("issued" as const)
              : outcomes.nonce.status === "pass"
                ? ("drawn" as const)
                : ("failed" as const),
        }
      : null;
  const length = record ? judgeAnswerLength(answer, config) : null;
  return { record, beacon, stamp: "checking", length };
}

/** The stamp's facts from a token verified over the record's own digest, when it passed. */
export function stampFact(token: TimestampVerification, outcome: Outcome): StampFact | null {
  if (outcome.status !== "pass" || !token.ok || !token.genTime || !token.upperBound) return null;
  return {
    genTime: token.genTime.toISOString(),
    upperBound: token.upperBound.toISOString(),
    authority: token.signerName ?? "an unnamed authority",
    statedName: token.tsaName,
  };
}
