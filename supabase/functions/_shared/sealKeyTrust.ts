import { isHex } from "./encoding.ts";

/** When a seal key may sign: from `not_before`, and up to `not_after` once it is retired. */
export interface SealKeyPeriod {
  notBefore: string;
  notAfter?: string;
}

/** A seal-keys trust file, read: public keys (raw 32 bytes, hex) and the periods of those that have one. */
export interface PinnedSealKeys {
  sealKeys: Map<string, string>;
  sealKeyPeriods: Map<string, SealKeyPeriod>;
}

export class SealKeyTrustError extends Error {}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function instant(value: unknown, what: string): string {
  // with its zone: a time without one would be read in each verifier's own
  const zoned = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/;
  if (typeof value !== "string" || !zoned.test(value) || isNaN(Date.parse(value))) {
    throw new SealKeyTrustError(`${what} is not an ISO 8601 time with its zone`);
  }
  return value;
}

/**
 * Reads `{ key_id: { public_key, not_before, not_after? } }`, and the older `{ key_id: public_hex }`
 * whose keys have no period.
 */
export function parseSealKeys(value: unknown): PinnedSealKeys {
  if (!isObject(value)) throw new SealKeyTrustError("seal keys must map key ids to keys");
  const pinned: PinnedSealKeys = { sealKeys: new Map(), sealKeyPeriods: new Map() };
  for (const [keyId, entry] of Object.entries(value)) {
    const key = isObject(entry) ? entry.public_key : entry;
    if (typeof key !== "string" || !isHex(key, 32)) {
      throw new SealKeyTrustError(`seal key ${keyId} is not 32 bytes of hex`);
    }
    pinned.sealKeys.set(keyId, key.toLowerCase());
    if (!isObject(entry)) continue;
    const notBefore = instant(entry.not_before, `seal key ${keyId}'s not_before`);
    if (entry.not_after === undefined) {
      pinned.sealKeyPeriods.set(keyId, { notBefore });
      continue;
    }
    const notAfter = instant(entry.not_after, `seal key ${keyId}'s not_after`);
    if (Date.parse(notAfter) <= Date.parse(notBefore)) {
      throw new SealKeyTrustError(`seal key ${keyId} is retired before it starts`);
    }
    pinned.sealKeyPeriods.set(keyId, { notBefore, notAfter });
  }
  return pinned;
}

/** Why `time` lies outside the period, or undefined when it lies inside (both ends included). */
export function outsidePeriod(period: SealKeyPeriod, time: string): string | undefined {
  const at = Date.parse(time);
  if (isNaN(at) || at < Date.parse(period.notBefore)) {
    return `${time} is before the key's not_before ${period.notBefore}`;
  }
  if (period.notAfter !== undefined && at > Date.parse(period.notAfter)) {
    return `${time} is after the key's not_after ${period.notAfter}`;
  }
  return undefined;
}
