import {
  buildTimestampRequest,
  extractTimestampToken,
  verifyTimestampToken,
} from "../../../../supabase/functions/_shared/timestamp.ts";

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Asks the authority at `url` for a stamp over a probe digest, and says why its token would not
 * be believed under each set of roots, or nothing when both believe it.
 */
export async function probeTsa(
  url: string,
  roots: { name: string; pem: string }[],
  fetchFn: Fetch,
): Promise<string[]> {
  const digest = new Uint8Array(32).fill(0x51);
  let token: Uint8Array;
  try {
    const response = await fetchFn(url, {
      method: "POST",
      headers: { "Content-Type": "application/timestamp-query" },
      body: new Uint8Array(buildTimestampRequest(digest).der),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) return [`TSA ${url} answered ${response.status} to a time-stamp request`];
    token = extractTimestampToken(new Uint8Array(await response.arrayBuffer()));
  } catch (error) {
    return [`TSA ${url} gave no time-stamp token: ${(error as Error).message}`];
  }
  const problems: string[] = [];
  for (const { name, pem } of roots) {
    const verdict = await verifyTimestampToken(token, digest, pem);
    if (!verdict.ok) {
      problems.push(
        `TSA ${url}: its token chains to no root in ${name} (${verdict.reasons.join("; ")})`,
      );
    }
  }
  return problems;
}
