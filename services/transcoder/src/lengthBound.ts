// The seal's bound on a recording: 10 s, and a little more for players' rounding.
export const MAX_DURATION_SECONDS = 10;
export const DURATION_TOLERANCE_SECONDS = 0.5;
export const DECODED_LENGTH_LIMIT_SECONDS = MAX_DURATION_SECONDS + DURATION_TOLERANCE_SECONDS;

/** A stream as a rejection names it: "the sound stream #1 (aac)". */
export interface NamedStream {
  index: number;
  kind: string;
  codec: string;
}

const KIND_WORDS: Record<string, string> = { audio: "sound", video: "video" };

export function streamName(stream: NamedStream): string {
  return `the ${KIND_WORDS[stream.kind] ?? stream.kind} stream #${stream.index} (${stream.codec})`;
}

export function overLongReason(atLeastSeconds: number, stream: NamedStream | null = null): string {
  return (
    `Decoding the recording found at least ${atLeastSeconds.toFixed(2)} s of media` +
    (stream ? ` in ${streamName(stream)}` : "") +
    `, more than the ${MAX_DURATION_SECONDS} s a sealed clip may run.`
  );
}

export function tooSlowReason(boundSeconds: number): string {
  return (
    `Measuring the recording's length took longer than ${boundSeconds} s; ` +
    `a ${MAX_DURATION_SECONDS} s clip from a camera takes seconds.`
  );
}

export function undecodableReason(stream: NamedStream | null): string {
  return stream
    ? `The recording's ${streamName(stream).slice(4)} could not be decoded, so its length could not be checked.`
    : "The recording could not be decoded, so its length could not be checked.";
}

/** Why a clip whose tool ran into a cap was rejected (measuring) or failed (the preview). */
export function capReason(step: "measure" | "preview", capText: string): string {
  return step === "measure"
    ? `Measuring the recording's length ran past ${capText}; ` +
        `a ${MAX_DURATION_SECONDS} s clip from a camera needs far less.`
    : `Making the preview ran past ${capText}.`;
}
