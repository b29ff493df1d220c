/** Whole seconds between two instants in milliseconds, rounded half up, never below 1. */
export function durationSecBetween(startMs: number, endMs: number): number {
  return Math.max(1, Math.floor((endMs - startMs) / 1000 + 0.5));
}
