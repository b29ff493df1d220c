/*
 * Checks a backend's published key list and compares it with pinned trust in both directions. The
 * first pass looks up each published key in the trust; the second looks for pinned keys the
 * backend leaves out.
 */
import type { PinnedSealKeys } from "../../../../supabase/functions/_shared/sealKeyTrust.ts";

export interface PublishedKey {
  key_id: string;
  public_key: string;
}

/** Reads a `v?action=keys` answer; anything else is refused rather than compared. */
export function parsePublishedKeys(body: unknown): PublishedKey[] {
  // A null body or one without keys ends in the error below; an empty list is accepted, and the
  // pinned keys are then reported as unpublished.
  const keys = (body as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(keys)) throw new Error("the answer holds no keys list");
  return keys.map((key: Partial<PublishedKey>, n) => {
    if (typeof key?.key_id !== "string" || typeof key.public_key !== "string") {
      throw new Error(`key ${n + 1} of the answer lacks key_id or public_key`);
    }
    // Lowercased because the comparison with the pinned key is by exact text.
    return { key_id: key.key_id, public_key: key.public_key.toLowerCase() };
  });
}

/** Where the backend's keys and the pinned trust differ, one line each; none when they agree. */
export function keyDifferences(
  published: PublishedKey[],
  trust: PinnedSealKeys,
  now: Date,
): string[] {
  const lines: string[] = [];
  for (const key of published) {
    const pinned = trust.sealKeys.get(key.key_id);
    const period = trust.sealKeyPeriods.get(key.key_id);
    // The branches run from the gravest difference down and a key gets one line at most: one with
    // the wrong public key is not also reported as retired.
    if (pinned === undefined) {
      lines.push(`${key.key_id}: published by the backend, not pinned in trust`);
    } else if (pinned !== key.public_key) {
      lines.push(`${key.key_id}: published as ${key.public_key}, pinned as ${pinned}`);
    } else if (period?.notAfter && Date.parse(period.notAfter) < now.getTime()) {
      lines.push(`${key.key_id}: published as in force, retired in trust at ${period.notAfter}`);
    } else if (period && Date.parse(period.notBefore) > now.getTime()) {
      lines.push(`${key.key_id}: published as in force, pinned only from ${period.notBefore}`);
    }
  }
  const publishedIds = new Set(published.map((key) => key.key_id));
  for (const keyId of trust.sealKeys.keys()) {
    const period = trust.sealKeyPeriods.get(keyId);
    // A pinned key with an end date, past or future, may be absent from the published list.
    if (!publishedIds.has(keyId) && !period?.notAfter) {
      lines.push(`${keyId}: pinned as in force, not published by the backend`);
    }
  }
  return lines;
}
