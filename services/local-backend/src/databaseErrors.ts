/** SQLSTATE class 22: the value itself is malformed (bad encoding, bad escape, out of range). */
export function isDataException(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("22");
}
