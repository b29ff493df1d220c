import { errorMessage } from "../_shared/server/errorMessage.ts";
import {
  buildTimestampRequest,
  verifyTimestampToken,
  type TimestampVerification,
} from "../_shared/timestamp.ts";

export interface TimestampFetchOptions {
  tsaUrls: string[];
  rootsPem: string;
  fetch: typeof fetch;
  log: (line: string) => void;
  /** The bracket's lower bound: a stamp before it would invert the bracket. */
  notBefore: { at: Date; what: string };
  now: () => Date;
  requestTimeoutMs?: number;
}

// the authority's clock and ours may disagree by this much beyond the token's stated accuracy
export const TSA_CLOCK_SKEW_MS = 10_000;

export interface VerifiedTimestamp {
  /** The bare TimeStampToken (DER). */
  token: Uint8Array;
  verification: TimestampVerification & { genTime: Date; upperBound: Date };
  tsaUrl: string;
}

async function askAuthority(
  url: string,
  digest: Uint8Array,
  options: TimestampFetchOptions,
): Promise<VerifiedTimestamp | string> {
  const request = buildTimestampRequest(digest);
  let answer: Response;
  try {
    answer = await options.fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/timestamp-query" },
      body: request.der,
      signal: AbortSignal.timeout(options.requestTimeoutMs ?? 10_000),
    });
  } catch (error) {
    return `unreachable (${errorMessage(error)})`;
  }
  if (!answer.ok) {
    await answer.body?.cancel();
    return `HTTP ${answer.status}`;
  }
  let body: Uint8Array;
  try {
    body = new Uint8Array(await answer.arrayBuffer());
  } catch (error) {
    // a reset or a timeout mid-answer is an outage of this authority, not of the seal
    return `answer cut short (${errorMessage(error)})`;
  }
  // checked as any verifier will check it later, with the nonce of this very request
  const verification = await verifyTimestampToken(body, digest, options.rootsPem, {
    nonce: request.nonce,
  });
  if (
    !verification.ok ||
    !verification.genTime ||
    !verification.upperBound ||
    !verification.token
  ) {
    return `token refused: ${verification.reasons.join(", ")}`;
  }
  const { genTime, upperBound, token } = verification;
  // a stamp earlier than the beacon, or later than now, contradicts the bracket it would close
  const { at, what } = options.notBefore;
  if (genTime.getTime() < at.getTime()) {
    return `genTime ${genTime.toISOString()} is before ${what} ${at.toISOString()}`;
  }
  const accuracyMs = upperBound.getTime() - genTime.getTime();
  const latest = options.now().getTime() + accuracyMs + TSA_CLOCK_SKEW_MS;
  if (genTime.getTime() > latest) {
    return `genTime ${genTime.toISOString()} is later than now (${options.now().toISOString()})`;
  }
  return {
    token,
    verification: { ...verification, genTime, upperBound },
    tsaUrl: url,
  };
}

/** A verified RFC 3161 token over `digest` from the authorities in turn; null when none gives one. */
export async function requestVerifiedTimestamp(
  digest: Uint8Array,
  options: TimestampFetchOptions,
): Promise<VerifiedTimestamp | null> {
  for (const url of options.tsaUrls) {
    const result = await askAuthority(url, digest, options);
    if (typeof result !== "string") return result;
    options.log(`time-stamp authority ${url}: ${result}`);
  }
  return null;
}
