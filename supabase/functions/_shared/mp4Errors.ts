export type Mp4ProbeFailure =
  | "not ISO-BMFF"
  | "malformed"
  | "header too large"
  /** Well-formed, but built as no camera writes a recording. */
  | "not a recording";

export class Mp4ProbeError extends Error {
  constructor(
    readonly failure: Mp4ProbeFailure,
    readonly detail: string,
  ) {
    super(`${failure}: ${detail}`);
    this.name = "Mp4ProbeError";
  }
}
