/** A parsed JSON value as an object with named fields, or null for a list, a scalar or null. */
export function asJsonObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
