import {
  judgeLength,
  type LengthJudgement,
} from "../../../supabase/functions/_shared/lengthStatement.ts";
import type { SealReceipt } from "./kit.ts";
import type { Trust } from "./trust.ts";

/** The exit code while all else holds but no decoded reading is there yet. */
const EXIT_NO_DECODED_READING = 3;

export interface LengthVerdictLine {
  judgement: LengthJudgement;
  line: string;
}

/** The receipt's `length_statement`, read from the text parseReceipt already accepted. */
export function lengthStatementOf(receiptText: string): unknown {
  return (JSON.parse(receiptText) as Record<string, unknown>).length_statement;
}

/** The verdict on the clip's length from both readings, in one line of its own. */
export function lengthVerdict(
  receipt: SealReceipt,
  signed: unknown,
  trust: Trust,
): LengthVerdictLine {
  const judgement = judgeLength({
    record: receipt.record,
    signed,
    sealKeys: trust.sealKeys,
    sealKeyOverride: trust.sealKeyOverride,
  });
  return { judgement, line: `length: ${words(judgement)}` };
}

function words(judgement: LengthJudgement): string {
  switch (judgement.kind) {
    case "within":
      return `within the bound, read from the headers and again by decoding, signed by key ${judgement.statement.key_id}: ${judgement.detail}`;
    case "over":
      return `OVER the bound: decoding found more media than a sealed clip may hold, though the headers say less: ${judgement.detail}`;
    case "undecoded":
      return `NOT confirmed: the service could not decode the file to check its length: ${judgement.detail}`;
    case "invalid":
      return `the length statement is refused: ${judgement.reason}: ${judgement.detail}`;
    case "absent":
      return `no decoded reading yet: ${judgement.detail}; fetch the receipt again once the service has decoded the clip`;
  }
}

export interface Conclusion {
  line: string;
  code: number;
}

/**
 * The last line and the exit code: 0 only when every check passed and a decoded reading agrees;
 * 1 when a check failed or the length does not hold; 3 when all else holds but no decoded
 * reading is there yet.
 */
export function conclusion(failures: number, checks: number, length: LengthJudgement): Conclusion {
  if (failures > 0)
    return { line: `NOT verified: ${failures} of ${checks} checks failed`, code: 1 };
  if (length.kind === "within") return { line: "verified: every check passed", code: 0 };
  if (length.kind === "absent") {
    return {
      line: "NOT verified yet: every check passed, but the length was read from the headers only",
      code: EXIT_NO_DECODED_READING,
    };
  }
  return { line: "NOT verified: every check passed, but the length does not hold", code: 1 };
}
