import { formatUtc } from "./format.ts";
import type { RecordAnswer } from "./recordAnswer.ts";

export interface Statement {
  title: string;
  text: string;
}

/** What the seal proves, and no more: the four sentences beside the bracket. */
export function sealStatements(answer: RecordAnswer, lengthText: string): Statement[] {
  const { bracket } = answer;
  const provider = bracket.tsa_provider || "unnamed";
  const round = bracket.drand_round ?? "unknown";
  return [
    {
      title: "No later than",
      text: `An independent time-stamp authority (${provider}) signed this file's SHA-256 at ${formatUtc(bracket.tsa_gen_time)}, within its stated accuracy, so these exact bytes existed by ${formatUtc(bracket.no_later_than)}, whoever runs this service.`,
    },
    {
      title: "No earlier than",
      text: `The capture session's one-time nonce was issued after drand round ${round}, published at ${formatUtc(bracket.no_earlier_than)} and unpredictable before it. The app records only after it holds such a nonce. This bound rests on the service's nonce record and the app's capture-only flow: it dates the capture session, not the bytes alone.`,
    },
    {
      title: "Length",
      text: lengthText,
    },
    { title: "Labels", text: "Reported by the uploader, not checked." },
  ];
}
