const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;

/** The age of a timestamp as the studio rows show it; `nowMs` is the device clock's reading. */
export function formatRelativeAge(timestamp: string | null | undefined, nowMs: number): string {
  const at = timestamp ? Date.parse(timestamp) : Number.NaN;
  if (Number.isNaN(at)) return "Just now";
  const seconds = Math.max(0, Math.floor((nowMs - at) / 1000));
  if (seconds < MINUTE) return "Just now";
  if (seconds < HOUR) return `${Math.floor(seconds / MINUTE)}m ago`;
  if (seconds < DAY) return `${Math.floor(seconds / HOUR)}h ago`;
  return `${Math.floor(seconds / DAY)}d ago`;
}
