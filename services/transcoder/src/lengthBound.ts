// The seal's bound on a recording: 10 s, and a little more for players' rounding.
export const MAX_DURATION_SECONDS = 10;
export const DURATION_TOLERANCE_SECONDS = 0.5;
export const DECODED_LENGTH_LIMIT_SECONDS = MAX_DURATION_SECONDS + DURATION_TOLERANCE_SECONDS;

export function overLongReason(atLeastSeconds: number): string {
  return (
    `Decoding the recording found at least ${atLeastSeconds.toFixed(2)} s of media, ` +
    `more than the ${MAX_DURATION_SECONDS} s a sealed clip may run.`
  );
}

export function tooSlowReason(boundSeconds: number): string {
  return (
    `Measuring the recording's length took longer than ${boundSeconds} s; ` +
    `a ${MAX_DURATION_SECONDS} s clip from a camera takes seconds.`
  );
}

export const UNDECODABLE_REASON =
  "The recording could not be decoded as video, so its length could not be checked.";

/** Why a clip whose tool ran into a cap was rejected (measuring) or failed (the preview). */
export function capReason(step: "measure" | "preview", capText: string): string {
  return step === "measure"
    ? `Measuring the recording's length ran past ${capText}; ` +
        `a ${MAX_DURATION_SECONDS} s clip from a camera needs far less.`
    : `Making the preview ran past ${capText}.`;
}
