import { bls12_381 } from "@noble/curves/bls12-381.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, equalBytes, hexToBytes, isHex } from "./encoding.ts";

/** A drand chain's `/info` object, as relays serve it and as it is pinned in settings. */
export interface DrandChainInfo {
  public_key: string;
  period: number;
  genesis_time: number;
  hash: string;
  schemeID: string;
  /** The hash of the chain's group file; with the fields above it makes up `hash`. */
  groupHash?: string;
  metadata?: { beaconID?: string };
}

/** A drand beacon as relays serve it; `previous_signature` only on chained schemes. */
export interface DrandBeacon {
  round: number;
  signature: string;
  randomness: string;
  previous_signature?: string;
}

interface Scheme {
  chained: boolean;
  dst: string;
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array, dst: string): boolean;
}

const SCHEMES: Record<string, Scheme> = {
  // quicknet: signatures on G1, keys on G2, rounds signed on their own
  "bls-unchained-g1-rfc9380": {
    chained: false,
    dst: "BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_",
    verify: (sig, msg, pk, dst) =>
      bls12_381.shortSignatures.verify(sig, bls12_381.shortSignatures.hash(msg, dst), pk),
  },
  // the legacy default chain: signatures on G2, each round also signs the previous signature
  "pedersen-bls-chained": {
    chained: true,
    dst: "BLS_SIG_BLS12381G2_XMD:SHA-256_SSWU_RO_NUL_",
    verify: (sig, msg, pk, dst) =>
      bls12_381.longSignatures.verify(sig, bls12_381.longSignatures.hash(msg, dst), pk),
  },
};

export function isSupportedScheme(schemeID: string): boolean {
  return Object.hasOwn(SCHEMES, schemeID);
}

function uint64be(value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(value));
  return bytes;
}

function roundMessage(scheme: Scheme, beacon: DrandBeacon): Uint8Array | null {
  const round = uint64be(beacon.round);
  if (!scheme.chained) return sha256(round);
  const previous = beacon.previous_signature;
  if (typeof previous !== "string" || !isHex(previous) || previous.length === 0) return null;
  const prev = hexToBytes(previous);
  const message = new Uint8Array(prev.length + 8);
  message.set(prev);
  message.set(round, prev.length);
  return sha256(message);
}

/**
 * True only when `beacon` is a round of `chain`: its BLS signature checks against the chain's
 * public key and its randomness is the hash of that signature. Malformed input is false, never a
 * throw, so a relay's answer can be passed in as it came.
 */
export function verifyBeacon(chain: DrandChainInfo, beacon: DrandBeacon): boolean {
  const scheme = SCHEMES[chain?.schemeID];
  if (!scheme || !beacon || typeof beacon !== "object") return false;
  const { round, signature, randomness } = beacon;
  if (!Number.isSafeInteger(round) || round < 1) return false;
  if (typeof signature !== "string" || !isHex(signature) || signature.length === 0) return false;
  if (typeof randomness !== "string" || !isHex(randomness, 32)) return false;
  if (typeof chain.public_key !== "string" || !isHex(chain.public_key)) return false;
  const message = roundMessage(scheme, beacon);
  if (!message) return false;
  const signatureBytes = hexToBytes(signature);
  // relays send randomness beside the signature; only its derivation from the signature counts
  if (!equalBytes(sha256(signatureBytes), hexToBytes(randomness))) return false;
  try {
    return scheme.verify(signatureBytes, message, hexToBytes(chain.public_key), scheme.dst);
  } catch {
    // wrong-length or off-curve points: not a beacon of this chain
    return false;
  }
}

/**
 * Remembers the beacons that verified, so a long-lived process checks each pairing once: a hit
 * needs every field the verification covers, chain and beacon, to equal one that verified, so a
 * beacon differing in any of them is verified afresh. Bounded; the least recently used goes.
 */
export class VerifiedBeaconCache {
  readonly #keys = new Set<string>();
  readonly #capacity: number;
  readonly #verify: typeof verifyBeacon;

  constructor(capacity = 256, verify: typeof verifyBeacon = verifyBeacon) {
    this.#capacity = capacity;
    this.#verify = verify;
  }

  /** `verifyBeacon`, answered from memory for a beacon already verified against the same chain. */
  verifyBeacon(chain: DrandChainInfo, beacon: DrandBeacon): boolean {
    const key = cacheKey(chain, beacon);
    if (key !== null && this.#keys.delete(key)) {
      this.#keys.add(key);
      return true;
    }
    if (!this.#verify(chain, beacon)) return false;
    if (key === null) return true;
    this.#keys.add(key);
    if (this.#keys.size > this.#capacity) {
      const oldest = this.#keys.values().next().value;
      if (oldest !== undefined) this.#keys.delete(oldest);
    }
    return true;
  }
}

/** Every input of `verifyBeacon`; null when one is not of the type it must have. */
function cacheKey(chain: DrandChainInfo, beacon: DrandBeacon): string | null {
  if (typeof chain !== "object" || chain === null) return null;
  if (typeof beacon !== "object" || beacon === null) return null;
  const parts = [
    chain.schemeID,
    chain.public_key,
    beacon.round,
    beacon.signature,
    beacon.randomness,
    beacon.previous_signature ?? "",
  ];
  const [scheme, key, round, ...hex] = parts;
  if (typeof scheme !== "string" || typeof key !== "string" || !Number.isSafeInteger(round)) {
    return null;
  }
  if (!hex.every((part) => typeof part === "string")) return null;
  return JSON.stringify(parts);
}

/** The round current at `unixSeconds`; 0 before the chain's genesis. */
export function roundAt(chain: DrandChainInfo, unixSeconds: number): number {
  if (unixSeconds < chain.genesis_time) return 0;
  return Math.floor((unixSeconds - chain.genesis_time) / chain.period) + 1;
}

/** The unix time (seconds) at which `round` is published. */
export function roundTime(chain: DrandChainInfo, round: number): number {
  return chain.genesis_time + (round - 1) * chain.period;
}

/**
 * The chain hash `info` describes: SHA-256 of period (u32 BE) ‖ genesis_time (i64 BE) ‖ public
 * key ‖ group hash ‖ beacon ID, the ID left out for the chain named "default" (or unnamed, as
 * relays describe the legacy chain). Null when a part is missing or malformed.
 */
export function computeChainHash(info: DrandChainInfo): string | null {
  const { period, genesis_time, public_key, groupHash } = info;
  const beaconId = info.metadata?.beaconID ?? "default";
  if (
    !Number.isSafeInteger(period) ||
    period <= 0 ||
    period > 0xffffffff ||
    !Number.isSafeInteger(genesis_time) ||
    typeof public_key !== "string" ||
    !isHex(public_key) ||
    public_key.length === 0 ||
    typeof groupHash !== "string" ||
    !isHex(groupHash, 32) ||
    typeof beaconId !== "string"
  ) {
    return null;
  }
  const head = new Uint8Array(12);
  const view = new DataView(head.buffer);
  view.setUint32(0, period);
  view.setBigInt64(4, BigInt(genesis_time));
  const id = beaconId === "default" ? new Uint8Array(0) : new TextEncoder().encode(beaconId);
  const key = hexToBytes(public_key);
  const group = hexToBytes(groupHash);
  const message = new Uint8Array(head.length + key.length + group.length + id.length);
  message.set(head);
  message.set(key, head.length);
  message.set(group, head.length + key.length);
  message.set(id, head.length + key.length + group.length);
  return bytesToHex(sha256(message));
}

/** A chain file proves it is the chain it names only when its `hash` recomputes from its contents. */
export function chainHashMatches(info: DrandChainInfo): boolean {
  const computed = computeChainHash(info);
  return (
    computed !== null &&
    typeof info.hash === "string" &&
    isHex(info.hash, 32) &&
    equalBytes(hexToBytes(computed), hexToBytes(info.hash))
  );
}
