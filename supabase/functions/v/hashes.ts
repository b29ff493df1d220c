/** A query parameter the proof function cannot read; answered as a 400 with its message. */
export class QueryInputError extends Error {}

const SHA256_HEX = /^[0-9a-f]{64}$/;

function normalized(value: string): string | null {
  const hash = value.toLowerCase();
  return SHA256_HEX.test(hash) ? hash : null;
}

/** One clip hash: the SHA-256 of the camera file as 64 hex digits (either case). */
export function parseHash(value: string | null): string {
  if (value === null || value === "") {
    throw new QueryInputError("hash is required: the SHA-256 of the clip file in hex");
  }
  const hash = normalized(value);
  if (!hash) throw new QueryInputError("hash must be a SHA-256 in hex: 64 hex digits");
  return hash;
}

/**
 * A comma-separated list of clip hashes, repeats allowed (a feed may list one clip twice), at
 * most max entries. Answers each hash once, in lower case.
 */
export function parseHashList(value: string | null, max: number): string[] {
  if (value === null || value === "") {
    throw new QueryInputError("hashes is required: SHA-256 hashes in hex, separated by commas");
  }
  // counted before anything else is done with the entries, so a huge list costs nothing
  const entries = value.split(",", max + 1);
  if (entries.length > max) throw new QueryInputError(`hashes may list at most ${max} hashes`);
  const hashes = new Set<string>();
  entries.forEach((entry, index) => {
    const hash = normalized(entry);
    if (!hash) {
      throw new QueryInputError(
        `hashes: entry ${index + 1} is not a SHA-256 in hex (64 hex digits)`,
      );
    }
    hashes.add(hash);
  });
  return [...hashes];
}
