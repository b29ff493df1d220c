/*
 * Checks beacon verification, the cache in front of it, round arithmetic and the chain hash
 * against fixtures from two drand chains, one unchained and one chained. The fixtures are first
 * shown to pass as they stand. Refusals are then built by altering a copy or pairing a beacon with
 * the wrong chain, so a refusal can be traced to that change. The fixtures are shared by the whole
 * suite and must not be mutated.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it, vi } from "vitest";
import { bytesToHex, hexToBytes } from "./encoding.ts";
import {
  chainHashMatches,
  computeChainHash,
  roundAt,
  roundTime,
  verifyBeacon,
  VerifiedBeaconCache,
  type DrandBeacon,
  type DrandChainInfo,
} from "./drand.ts";

/**
 * The two chains differ in layout as well as scheme: here the public key is 96 bytes and a
 * signature 48, while the default chain has a 48-byte key and 96-byte signatures.
 */
const quicknet: DrandChainInfo = {
  public_key:
    "83cf0f2896adee7eb8b5f01fcad3912212c437e0073e911fb90022d3e760183c8c4b450b6a0a6c3ac6a5776a2d1064510d1fec758c921cc22b0e17e63aaf4bcb5ed66304de9cf809bd274ca73bab4af5a6e9c76a4bc09e76eae8991ef5ece45a",
  period: 3,
  genesis_time: 1692803367,
  hash: "52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971",
  schemeID: "bls-unchained-g1-rfc9380",
};

const defaultChain: DrandChainInfo = {
  public_key:
    "868f005eb8e6e4ca0a47c8a77ceaa5309a47978a7c71bc5cce96366b5d7a569937c529eeda66c7293784a9402801af31",
  period: 30,
  genesis_time: 1595431050,
  hash: "8990e7a9aaed2ffed73dbd7092123d6f289930540d7651336225dc172e51b2ce",
  schemeID: "pedersen-bls-chained",
};

const quicknet123: DrandBeacon = {
  round: 123,
  signature:
    "b75c69d0b72a5d906e854e808ba7e2accb1542ac355ae486d591aa9d43765482e26cd02df835d3546d23c4b13e0dfc92",
  randomness: "fb8f7bc29bf24db51871ec8c79f3a1e4bd0557bc0dfcee9ed1d924e69d1c60dc",
};

/**
 * Round 1 has no earlier round to chain to, so its previous signature is the chain's group hash,
 * the same value as `defaultInfo.groupHash` further down.
 */
const default1: DrandBeacon = {
  round: 1,
  signature:
    "8d61d9100567de44682506aea1a7a6fa6e5491cd27a0a0ed349ef6910ac5ac20ff7bc3e09d7c046566c9f7f3c6f3b10104990e7cb424998203d8f7de586fb7fa5f60045417a432684f85093b06ca91c769f0e7ca19268375e659c2a2352b4655",
  previous_signature: "176f93498eac9ca337150b46d21dd58673ea4e3581185f869672e59fa4cb390a",
  randomness: "101297f1ca7dc44ef6088d94ad5fb7ba03455dc33d53ddb412bbc4564ed986ec",
};

/** Flips the lowest bit of the last hex digit. */
function flipLast(hex: string): string {
  // XOR with 1 keeps the digit within 0 to f, so c becomes d and the string stays hex of the same
  // length. A refusal then comes from the value, not from a malformed string.
  const last = parseInt(hex.slice(-1), 16) ^ 1;
  return hex.slice(0, -1) + last.toString(16);
}

describe("verifyBeacon", () => {
  it.each([
    ["quicknet round 123", quicknet, quicknet123],
    ["default chain round 1", defaultChain, default1],
  ])("accepts the real %s", (_name, chain, beacon) => {
    expect(verifyBeacon(chain, beacon)).toBe(true);
  });

  // Rows that spread a fixture change one field and leave the rest valid. The shortened signature
  // keeps 94 digits, 47 bytes instead of 48, so it is still whole bytes of hex but has the wrong
  // size.
  it.each<[string, DrandChainInfo, DrandBeacon]>([
    ["round 124 with round 123's signature", quicknet, { ...quicknet123, round: 124 }],
    [
      "a randomness that is not the signature's hash",
      quicknet,
      { ...quicknet123, randomness: flipLast(quicknet123.randomness) },
    ],
    ["the quicknet beacon against the default chain", defaultChain, quicknet123],
    ["the default beacon against quicknet", quicknet, default1],
    [
      "a chained round without its previous signature",
      defaultChain,
      { ...default1, previous_signature: undefined },
    ],
    [
      "a chained round with another previous signature",
      defaultChain,
      { ...default1, previous_signature: flipLast(default1.previous_signature ?? "") },
    ],
    [
      "a signature cut short",
      quicknet,
      { ...quicknet123, signature: quicknet123.signature.slice(0, 94) },
    ],
    ["a round of 0", quicknet, { ...quicknet123, round: 0 }],
    [
      "a chain of an unknown scheme",
      { ...quicknet, schemeID: "pedersen-bls-unchained" },
      quicknet123,
    ],
  ])("refuses %s", (_name, chain, beacon) => {
    expect(verifyBeacon(chain, beacon)).toBe(false);
  });

  it("refuses a beacon signed by another key of the same scheme", () => {
    // The altered key need not decode to a curve point at all, so verifyBeacon has to answer false
    // here and not throw.
    const otherKey = { ...quicknet, public_key: flipLast(quicknet.public_key) };
    expect(verifyBeacon(otherKey, quicknet123)).toBe(false);
  });
});

describe("VerifiedBeaconCache", () => {
  /** Another signature whose randomness is its hash again, so only the pairing can refuse it. */
  function withSignature(beacon: DrandBeacon, signature: string): DrandBeacon {
    return { ...beacon, signature, randomness: bytesToHex(sha256(hexToBytes(signature))) };
  }

  // These forgeries overlap with the cached entry as far as they can. The rows with another key or
  // scheme keep quicknet's `hash`, so a lookup by chain hash, round and signature would wrongly
  // accept them; the key and scheme have to count too.
  it.each<[string, DrandChainInfo, DrandBeacon]>([
    ["another signature", quicknet, withSignature(quicknet123, flipLast(quicknet123.signature))],
    ["the default chain's signature", quicknet, withSignature(quicknet123, default1.signature)],
    [
      "a randomness that is not the signature's hash",
      quicknet,
      { ...quicknet123, randomness: flipLast(quicknet123.randomness) },
    ],
    ["the cached signature for round 124", quicknet, { ...quicknet123, round: 124 }],
    [
      "the cached beacon against another key",
      { ...quicknet, public_key: flipLast(quicknet.public_key) },
      quicknet123,
    ],
    [
      "the cached beacon under another scheme",
      { ...quicknet, schemeID: "pedersen-bls-chained" },
      quicknet123,
    ],
  ])("still refuses %s once round 123 is cached", (_name, chain, forged) => {
    const cache = new VerifiedBeaconCache();
    expect(cache.verifyBeacon(quicknet, quicknet123)).toBe(true);
    expect(cache.verifyBeacon(chain, forged)).toBe(false);
    // The real beacon still passes, so the refusal did not replace the good answer.
    expect(cache.verifyBeacon(quicknet, quicknet123)).toBe(true);
  });

  it("verifies a beacon once, a refused one every time, and forgets the least recently used", () => {
    // The spy calls through to the real verifyBeacon, so answers stay genuine while its call count
    // shows which lookups missed the cache.
    const verify = vi.fn(verifyBeacon);
    const cache = new VerifiedBeaconCache(1, verify);
    const forged = { ...default1, previous_signature: flipLast(default1.previous_signature ?? "") };

    expect([1, 2, 3].map(() => cache.verifyBeacon(quicknet, quicknet123))).toEqual([
      true,
      true,
      true,
    ]);
    expect(verify).toHaveBeenCalledTimes(1);
    expect([1, 2].map(() => cache.verifyBeacon(defaultChain, forged))).toEqual([false, false]);
    // Two more calls, one for each refusal: had the first false been kept, the count would be 2.
    expect(verify).toHaveBeenCalledTimes(3);
    // a capacity of one: the default chain's round pushes quicknet's out
    expect(cache.verifyBeacon(defaultChain, default1)).toBe(true);
    expect(cache.verifyBeacon(quicknet, quicknet123)).toBe(true);
    // The default chain's beacon is the fourth call, and quicknet's, pushed out by it, is the
    // fifth. Had quicknet's entry survived, the count would stop at 4.
    expect(verify).toHaveBeenCalledTimes(5);
  });
});

describe("roundAt and roundTime", () => {
  it("put quicknet round 123 at 2023-08-23T15:15:33Z", () => {
    // Round 1 falls on genesis itself, so round 123 comes 122 periods later: 1692803367 + 122 * 3
    // = 1692803733. Times here are in seconds, hence the factor of 1000 for Date.
    const time = roundTime(quicknet, 123);
    expect(new Date(time * 1000).toISOString()).toBe("2023-08-23T15:15:33.000Z");
    expect(roundAt(quicknet, time)).toBe(123);
  });

  // A round stays current until the next one is due, so a fractional time rounds down: 2.999 s
  // after genesis is still round 1. Before genesis the answer is 0, a round number that
  // verifyBeacon refuses.
  it.each([
    ["before genesis", quicknet.genesis_time - 1, 0],
    ["at genesis", quicknet.genesis_time, 1],
    ["just before the next round", quicknet.genesis_time + 2.999, 1],
    ["at the second round", quicknet.genesis_time + 3, 2],
  ])("gives the round current %s", (_name, time, round) => {
    expect(roundAt(quicknet, time)).toBe(round);
  });
});

describe("the chain hash rule", () => {
  // The chain hash also covers the group hash and, for quicknet, the beacon ID. Verifying a beacon
  // needs neither, so the shared fixtures above leave them out.
  const quicknetInfo: DrandChainInfo = {
    ...quicknet,
    groupHash: "f477d5c89f21a17c863a7f937c6a6d15859414d2be09cd448d4279af331c5d3e",
    metadata: { beaconID: "quicknet" },
  };
  const defaultInfo: DrandChainInfo = {
    ...defaultChain,
    groupHash: "176f93498eac9ca337150b46d21dd58673ea4e3581185f869672e59fa4cb390a",
    metadata: { beaconID: "default" },
  };

  // The last row must give the same hash as the one before it: absent metadata counts the same as
  // the beacon ID "default".
  it.each([
    ["quicknet, whose beacon ID is hashed", quicknetInfo],
    ["the default chain, whose beacon ID is not", defaultInfo],
    [
      "the default chain as older relays describe it, without metadata",
      { ...defaultInfo, metadata: undefined },
    ],
  ])("recomputes the published hash of %s", (_name, info) => {
    expect(computeChainHash(info)).toBe(info.hash);
    expect(chainHashMatches(info)).toBe(true);
  });

  // Altered rows keep the published hash, so only recomputing it exposes them. The genesis moves
  // by exactly one period, which would leave round times on the same grid but shift their numbers
  // by one. Setting the ID to "default" takes it out of the hash. A missing group hash or a hash
  // that is not hex must give false, not an exception.
  it.each<[string, DrandChainInfo]>([
    ["a moved genesis", { ...quicknetInfo, genesis_time: quicknetInfo.genesis_time + 3 }],
    ["another period", { ...quicknetInfo, period: 30 }],
    ["another public key", { ...defaultInfo, public_key: flipLast(defaultInfo.public_key) }],
    ["another group hash", { ...quicknetInfo, groupHash: flipLast(quicknetInfo.groupHash!) }],
    ["quicknet's beacon ID dropped", { ...quicknetInfo, metadata: { beaconID: "default" } }],
    ["no group hash", { ...quicknetInfo, groupHash: undefined }],
    ["a hash that is not hex", { ...quicknetInfo, hash: "quicknet" }],
  ])("refuses a chain file with %s under the published hash", (_name, info) => {
    expect(chainHashMatches(info)).toBe(false);
  });
});
