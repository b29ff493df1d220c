/** "2026-12-24 13:05:12 UTC"; the given text itself when it is no date. */
export function formatUtc(value: string | null | undefined): string {
  if (!value) return "unknown";
  const time = Date.parse(value);
  if (Number.isNaN(time)) return value;
  return `${new Date(time).toISOString().slice(0, 19).replace("T", " ")} UTC`;
}

export function formatBytes(bytes: number | null): string {
  if (bytes === null || !Number.isFinite(bytes)) return "unknown";
  if (bytes < 1024) return `${bytes} bytes`;
  const units = ["KB", "MB", "GB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(value < 10 ? 2 : 1)} ${units[unit]} (${bytes.toLocaleString("en")} bytes)`;
}

export function formatSeconds(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return "unknown";
  return `${Number(seconds.toFixed(2))} s`;
}

/** A span of time in words: "8 seconds", "2 minutes 5 seconds". */
export function formatWidth(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return "an unknown time";
  const whole = Math.round(seconds);
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"}`;
  if (whole < 60) return plural(whole, "second");
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  if (minutes < 60)
    return rest
      ? `${plural(minutes, "minute")} ${plural(rest, "second")}`
      : plural(minutes, "minute");
  const hours = Math.floor(minutes / 60);
  return `${plural(hours, "hour")} ${plural(minutes % 60, "minute")}`;
}

/** The creator's handle as the app shows it: with one leading "@". */
export function displayHandle(handle: string | null): string {
  const bare = (handle ?? "").trim().replace(/^@+/, "");
  return bare ? `@${bare}` : "@anonymous";
}

/** The text when it holds more than white space; null for anything else. */
export const nonEmptyText = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value : null;
