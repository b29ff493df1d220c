import type { Clock } from "../platform/clock";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function instantOf(value: string | null | undefined): number | null {
  if (!value) return null;
  const epoch = Date.parse(value);
  return Number.isNaN(epoch) ? null : epoch;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** "Mar 5, 2025 · 09:07" in the device's time zone; empty for no value or one that does not parse. */
export function formatCardTimestamp(
  value: string | null | undefined,
  clock: Pick<Clock, "localParts">,
): string {
  const epoch = instantOf(value);
  if (epoch === null) return "";
  const t = clock.localParts(epoch);
  return `${MONTHS[t.month - 1]} ${t.day}, ${t.year} · ${twoDigits(t.hour)}:${twoDigits(t.minute)}`;
}

/** "2025-03-05 09:07:41 UTC": the fraction of a second is cut off, never rounded. */
export function formatUtc(value: string | null | undefined): string {
  const epoch = instantOf(value);
  if (epoch === null) return "unknown";
  return `${new Date(epoch).toISOString().replace("T", " ").slice(0, 19)} UTC`;
}
