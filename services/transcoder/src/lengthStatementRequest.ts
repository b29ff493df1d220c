import type {
  DecodedReadings,
  LengthVerdict,
} from "../../../supabase/functions/_shared/lengthStatement.ts";
import type { DecodedLength } from "./decodedLength.ts";

/** Has the backend sign what the worker measured; the worker holds no signing key of its own. */
export interface LengthSigner {
  sign(sha256: string, length: DecodedLength, signal: AbortSignal): Promise<void>;
}

/** The function's answer when it did not sign; `status` tells a passing fault from a refusal. */
export class LengthSigningError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** A refusal that asking again cannot change: the clip is gone, or has no record to sign beside. */
export class LengthRefused extends LengthSigningError {}

interface LengthMeasurement {
  sha256: string;
  decoded: DecodedReadings | null;
  verdict: LengthVerdict;
  measured_at: string;
}

/** What the function is asked to sign: the readings, and the verdict the worker acts on. */
function lengthMeasurement(
  sha256: string,
  length: DecodedLength,
  measuredAt: Date,
): LengthMeasurement {
  const measured = { sha256, measured_at: measuredAt.toISOString() };
  if (length.kind !== "within" && length.kind !== "over") {
    return { ...measured, decoded: null, verdict: "undecoded" };
  }
  const { video, sound, other } = length.readings;
  const within = length.kind === "within";
  return {
    ...measured,
    decoded: {
      video_seconds: video,
      sound_seconds: sound,
      other_seconds: other,
      media_seconds: within ? length.seconds : length.atLeastSeconds,
      complete: within,
    },
    verdict: length.kind,
  };
}

// a signature takes milliseconds; a function that hangs must not hold the job past its lease
const SIGN_TIMEOUT_MS = 30_000;

// the clip was deleted, or sealed without a record: no later call can sign it
const FINAL_REFUSALS = new Set([404, 409]);

/** Calls the backend's sign-length function with the service role key. */
export function createLengthSigner(
  projectUrl: string,
  serviceRoleKey: string,
  fetchImpl: typeof fetch = fetch,
  now: () => Date = () => new Date(),
): LengthSigner {
  return {
    async sign(sha256, length, signal) {
      const measuredAt = now();
      const answer = await fetchImpl(`${projectUrl}/functions/v1/sign-length`, {
        method: "POST",
        signal: AbortSignal.any([signal, AbortSignal.timeout(SIGN_TIMEOUT_MS)]),
        headers: {
          Authorization: `Bearer ${serviceRoleKey}`,
          apikey: serviceRoleKey,
          "Content-Type": "application/json",
        },
        body: JSON.stringify(lengthMeasurement(sha256, length, measuredAt)),
      });
      const text = await answer.text().catch(() => "");
      if (answer.ok) return;
      const message = `Signing the decoded length failed with HTTP ${answer.status}: ${text.slice(0, 300)}`;
      // anything else (a key mistyped, the function down) is retried with the job
      throw FINAL_REFUSALS.has(answer.status)
        ? new LengthRefused(message, answer.status)
        : new LengthSigningError(message, answer.status);
    },
  };
}
