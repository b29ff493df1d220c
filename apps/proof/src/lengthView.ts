import { el, fieldList } from "./dom.ts";
import { formatSeconds, formatUtc } from "./format.ts";
import { judgeLength, LENGTH_BOUND_SECONDS, type LengthJudgement, type SealRecord } from "./kit.ts";
import type { ProofConfig } from "./proofConfig.ts";
import type { PublishedAnswer } from "./recordAnswer.ts";

/** The length verdict from both readings, checked here with the keys this page pins. */
export function judgeAnswerLength(answer: PublishedAnswer, config: ProofConfig): LengthJudgement {
  return judgeLength({
    record: answer.record,
    signed: answer.length_statement,
    sealKeys: config.sealKeys,
  });
}

const headerSeconds = (record: SealRecord) => formatSeconds(record.file.duration_seconds);

/** The decoded length in words; "at least" where decoding stopped past the bound. */
function decodedWords(judgement: LengthJudgement): string | null {
  if (judgement.kind !== "within" && judgement.kind !== "over") return null;
  // a verdict of "within" or "over" follows only from readings
  const decoded = judgement.statement.decoded!;
  return `${decoded.complete ? "" : "at least "}${formatSeconds(decoded.media_seconds)} of media`;
}

/** The "Length" sentence of what the seal proves, for a record whose signature verified. */
export function lengthSentence(record: SealRecord, judgement: LengthJudgement): string {
  const header = `The server read ${headerSeconds(record)} from the file's headers when it sealed it`;
  switch (judgement.kind) {
    case "within":
      return `${header}, and ${decodedWords(judgement)} again by decoding it; both readings are signed and within the 10 s bound.`;
    case "over":
      return `${header}; decoding found it longer than the 10 s bound (${decodedWords(judgement)}).`;
    case "undecoded":
      return `${header}; decoding could not read it, so its length is not confirmed.`;
    case "invalid":
      return `${header}; the decoded reading sent with it does not verify (${judgement.reason}).`;
    case "absent":
      return `${header}; the second reading, by decoding it, is not there yet.`;
  }
}

/** For a rejected clip's notice: what decoding found, beside what the headers say. */
export function rejectedLengthNote(
  record: SealRecord,
  judgement: LengthJudgement,
): HTMLElement | null {
  if (judgement.kind !== "over") return null;
  return el(
    "p",
    { id: "rejected-length" },
    `Decoding found this clip longer than the 10 s bound: ${decodedWords(judgement)}, though its headers say ${headerSeconds(record)}. The service signed both readings, and this page checked the signature.`,
  );
}

const VERDICT_TEXT: Record<LengthJudgement["kind"], string> = {
  within: "Within the bound: both readings agree",
  over: "Over the bound: decoding contradicts the headers",
  undecoded: "Not confirmed: the file could not be decoded",
  invalid: "The decoded reading does not verify",
  absent: "No decoded reading yet",
};

const VERDICT_CLASS: Record<LengthJudgement["kind"], string> = {
  within: "pass",
  over: "fail",
  undecoded: "fail",
  invalid: "fail",
  absent: "running",
};

/** The length's verdict for the top of the page, beside the seal checks' verdict. */
export function lengthHeadline(judgement: LengthJudgement): HTMLElement {
  return el(
    "p",
    { class: `verdict ${VERDICT_CLASS[judgement.kind]}`, id: "length-headline" },
    `Length: ${VERDICT_TEXT[judgement.kind].toLowerCase()}.`,
  );
}

/** The two readings of the length, and the verdict on them. */
export function lengthSection(record: SealRecord, judgement: LengthJudgement): HTMLElement {
  const signed = judgement.kind !== "absent" && judgement.kind !== "invalid" ? judgement : null;
  const decoded = signed?.statement.decoded ?? null;
  const atLeast = decoded && !decoded.complete ? "at least " : "";
  const reading = (value: number | null | undefined) =>
    value === null || value === undefined ? null : `${atLeast}${formatSeconds(value)}`;
  return el(
    "section",
    { class: "length", id: "length" },
    el("h2", {}, "Length, read twice"),
    el(
      "p",
      {
        class: `verdict ${VERDICT_CLASS[judgement.kind]}`,
        id: "length-verdict",
        "data-verdict": judgement.kind,
      },
      `${VERDICT_TEXT[judgement.kind]}.`,
    ),
    fieldList([
      ["From the headers (signed record)", headerSeconds(record)],
      ["Decoded, all media", reading(decoded?.media_seconds)],
      ["Decoded video", reading(decoded?.video_seconds)],
      ["Decoded sound", reading(decoded?.sound_seconds)],
      ["Decoded other streams", reading(decoded?.other_seconds)],
      ["Bound", `${LENGTH_BOUND_SECONDS} s (10 s and players' rounding)`],
      ["Measured at", signed ? formatUtc(signed.statement.measured_at) : null],
      ["Signed by key", signed?.statement.key_id ?? null, "mono"],
    ]),
    // the readings above say it all once a statement verifies; otherwise, why there is none
    judgement.kind === "invalid" &&
      el("p", { class: "note", id: "length-detail" }, `${judgement.reason}: ${judgement.detail}`),
    judgement.kind === "absent" &&
      el(
        "p",
        { class: "note", id: "length-detail" },
        "The service decodes every clip after its seal and signs what it finds; until then only the headers were read.",
      ),
  );
}
