import { formatUtc } from "./format.ts";
import type { ProvenFacts, StampFact } from "./provenFacts.ts";
import type { PublishedAnswer } from "./recordAnswer.ts";

/** One place where the answer's unsigned copy says other than what was proven. */
export interface Disagreement {
  field: string;
  said: string;
  proven: string;
}

const shown = (value: unknown): string =>
  value === null || value === undefined ? "nothing" : JSON.stringify(value);

const sameTime = (a: unknown, b: string) =>
  typeof a === "string" && Date.parse(a) === Date.parse(b);

/**
 * The answer's conveniences (labels, file facts, bracket, audience, seal time) against the signed
 * record and the verified beacon and token. Only proven values are compared: what a check could not
 * prove is not shown as a fact, so there is nothing to disagree with.
 */
export function findDisagreements(answer: PublishedAnswer, facts: ProvenFacts): Disagreement[] {
  const found: Disagreement[] = [];
  const compare = (field: string, said: unknown, proven: unknown, same = said === proven) => {
    if (!same) found.push({ field, said: shown(said), proven: shown(proven) });
  };
  const { record, beacon, stamp } = facts;
  if (record) {
    const labels: Record<string, unknown> = { ...answer.labels };
    for (const [key, value] of Object.entries(record.user_reported)) {
      compare(`labels.${key}`, labels[key] ?? null, value);
    }
    const { file } = answer;
    compare("file.size_bytes", file.size_bytes, record.file.size_bytes);
    compare("file.container_brand", file.container_brand, record.file.container);
    compare("file.duration_seconds", file.duration_seconds, record.file.duration_seconds);
    compare("visibility", answer.visibility, record.visibility);
    compare(
      "sealed_at",
      answer.sealed_at,
      record.sealed_at,
      sameTime(answer.sealed_at, record.sealed_at),
    );
  }
  const { bracket } = answer;
  if (beacon) {
    compare("bracket.drand_round", bracket.drand_round, beacon.round);
    const at = beacon.publishedAt;
    compare(
      "bracket.no_earlier_than",
      bracket.no_earlier_than,
      at,
      sameTime(bracket.no_earlier_than, at),
    );
  }
  if (stamp && stamp !== "checking") {
    compare(
      "bracket.tsa_gen_time",
      bracket.tsa_gen_time,
      stamp.genTime,
      sameTime(bracket.tsa_gen_time, stamp.genTime),
    );
    compare(
      "bracket.no_later_than",
      bracket.no_later_than,
      stamp.upperBound,
      sameTime(bracket.no_later_than, stamp.upperBound),
    );
    const named = [stamp.authority, stamp.statedName];
    compare(
      "bracket.tsa_provider",
      bracket.tsa_provider,
      stamp.authority,
      named.includes(bracket.tsa_provider),
    );
    if (beacon) {
      compare(
        "bracket.width_seconds",
        bracket.width_seconds,
        windowSeconds(beacon.publishedAt, stamp),
      );
    }
  }
  return found;
}

/** The bracket's width, from the verified times alone. */
export function windowSeconds(publishedAt: string, stamp: StampFact): number {
  return (Date.parse(stamp.upperBound) - Date.parse(publishedAt)) / 1000;
}

/** A disagreement in words, for the service's statement. */
export function describeDisagreement({ field, said, proven }: Disagreement): string {
  const time = (text: string) => (/^"\d{4}-/.test(text) ? formatUtc(JSON.parse(text)) : text);
  return `The service's answer gives ${field} as ${time(said)}; the proven value is ${time(proven)}, which this page shows.`;
}
