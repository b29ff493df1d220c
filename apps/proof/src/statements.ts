/*
 * Turns the outcome of the page's checks into the sentences that say what a seal proves.
 * sealStatements hands the same facts to one helper per bound, and each helper words a missing or
 * failed check as not proven instead of leaving the sentence out. Nothing is verified here: the
 * facts arrive already checked, and the wording must claim no more than they hold.
 */
import { formatUtc } from "./format.ts";
import { lengthSentence } from "./lengthView.ts";
import type { ProvenFacts } from "./provenFacts.ts";

export interface Statement {
  title: string;
  text: string;
}

const NOT_PROVEN = "Not proven here:";

function noLaterThan({ stamp }: ProvenFacts): string {
  // This test has to come first: "checking" is a truthy string, so it would slip past the next
  // test and be read as a stamp with an authority and times.
  if (stamp === "checking") return "Being checked…";
  if (!stamp) return `${NOT_PROVEN} the time-stamp check did not pass.`;
  return `An independent time-stamp authority (${stamp.authority}) signed this file's SHA-256 at ${formatUtc(stamp.genTime)}, within its stated accuracy, so these exact bytes existed by ${formatUtc(stamp.upperBound)}, whoever runs this service.`;
}

function noEarlierThan({ beacon }: ProvenFacts): string {
  if (!beacon) return `${NOT_PROVEN} the drand beacon check did not pass.`;
  const { round } = beacon;
  const published = formatUtc(beacon.publishedAt);
  // Only "failed" and "drawn" are tested by name; any other nonce value falls through to the
  // weaker wording at the end.
  if (beacon.nonce === "failed") {
    return `${NOT_PROVEN} the record's nonce does not recompute from drand round ${round}.`;
  }
  if (beacon.nonce === "drawn") {
    return `This record's one-time nonce was drawn from drand round ${round}, published at ${published}, so it did not exist before ${published}. The app records only after it holds such a nonce: this dates the capture session, not the bytes alone.`;
  }
  // records sealed before nonces were drawn from the beacon
  return `The capture session's one-time nonce was issued after drand round ${round}, published at ${published} and unpredictable before it. The app records only after it holds such a nonce. This bound rests on the service's nonce record and the app's capture-only flow: it dates the capture session, not the bytes alone.`;
}

function length({ record, length }: ProvenFacts): string {
  // lengthSentence needs both values, so either one missing gives the same refusal.
  if (!record || !length) return `${NOT_PROVEN} the record's signature did not verify.`;
  return lengthSentence(record, length);
}

/** What the seal proves, and no more: the four sentences beside the bracket. */
export function sealStatements(facts: ProvenFacts): Statement[] {
  // The order here is the order of the list, and the titles matter too: lengthPage.test.ts finds
  // its sentence by the prefix "Length:".
  return [
    { title: "No later than", text: noLaterThan(facts) },
    { title: "No earlier than", text: noEarlierThan(facts) },
    { title: "Length", text: length(facts) },
    { title: "Labels", text: "Reported by the uploader, not checked." },
  ];
}
