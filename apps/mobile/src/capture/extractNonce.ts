const MIN_NONCE_LENGTH = 9;

function asNonce(value: unknown): string | null {
  return typeof value === "string" && value.length >= MIN_NONCE_LENGTH ? value : null;
}

/**
 * Reads the capture nonce from the answer of "request_capture_nonce", which is either the
 * nonce text itself or an object holding it under "nonce" or "request_capture_nonce".
 */
export function extractNonce(result: unknown): string | null {
  if (typeof result === "string") return asNonce(result);
  if (typeof result !== "object" || result === null || Array.isArray(result)) return null;
  const record = result as Record<string, unknown>;
  // a present "nonce" wins even when unusable: there is no fall-back past it
  const candidate =
    record.nonce !== undefined && record.nonce !== null
      ? record.nonce
      : record.request_capture_nonce;
  return asNonce(candidate);
}
