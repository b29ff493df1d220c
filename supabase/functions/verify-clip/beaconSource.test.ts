/*
 * Checks that a beacon verified earlier in the process does not let a different one for the same
 * round through. The module under test keeps one cache for its whole life, so the order of the
 * three fetches matters: genuine, forged, genuine again.
 */
import { bls12_381 } from "@noble/curves/bls12-381.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import type { DrandBeacon } from "../_shared/drand.ts";
import { bytesToHex } from "../_shared/encoding.ts";
import { QUICKNET_INFO, QUICKNET_ROUND_123 } from "../_shared/testing/drandQuicknet.ts";
import { fetchVerifiedBeacon } from "./beaconSource.ts";

/** Round 123 signed as quicknet signs, by a key that is not quicknet's. */
function forgedRound123(): DrandBeacon {
  const sigs = bls12_381.shortSignatures;
  const message = new Uint8Array(8);
  // DataView writes big-endian unless told otherwise, so round 123 becomes seven zero bytes and
  // then 0x7b.
  new DataView(message.buffer).setBigUint64(0, 123n);
  const point = sigs.sign(
    sigs.hash(sha256(message), "BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_"),
    sigs.keygen().secretKey,
  );
  const signature = sigs.Signature.toBytes(point);
  // The randomness is the hash of this very signature, so the forgery agrees with itself and only
  // its key is wrong.
  return {
    round: 123,
    signature: bytesToHex(signature),
    randomness: bytesToHex(sha256(signature)),
  };
}

function fromRelay(beacon: DrandBeacon) {
  const log: string[] = [];
  const fetched = fetchVerifiedBeacon({
    chain: QUICKNET_INFO,
    relays: ["https://relay.test"],
    round: 123,
    fetch: async () => Response.json(beacon),
    now: () => new Date(),
    sleep: async () => undefined,
    log: (line) => log.push(line),
  });
  return { fetched, log };
}

describe("fetchVerifiedBeacon in a long-lived process", () => {
  it("refuses a forged beacon for a round it has already verified", async () => {
    await expect(fromRelay(QUICKNET_ROUND_123).fetched).resolves.toEqual(QUICKNET_ROUND_123);

    const forged = fromRelay(forgedRound123());
    await expect(forged.fetched).resolves.toBeNull();
    expect(forged.log).toEqual([
      "drand relay https://relay.test: answered a beacon that does not verify",
    ]);
    // The refused forgery must not have displaced or spoiled what was remembered for the round.
    await expect(fromRelay(QUICKNET_ROUND_123).fetched).resolves.toEqual(QUICKNET_ROUND_123);
  });
});
