/** The value below which `share` (0..1) of the sorted values lie, by the nearest-rank rule. */
export function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil(share * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export interface SealTimes {
  p50: number;
  p95: number;
  perSecond: number;
}

/** Seal durations in ms, and the seals finished per second over the span they ran in. */
export function sealTimes(durations: number[], spanMs: number): SealTimes {
  const sorted = [...durations].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    perSecond: spanMs > 0 ? (durations.length * 1000) / spanMs : 0,
  };
}
