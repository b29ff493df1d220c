/** The message of anything thrown, for a log line or an error's detail. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
