import { bls12_381 } from "@noble/curves/bls12-381.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";

const BEACON_SCHEME = "bls-unchained-g1-rfc9380";
const BEACON_DST = "BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_";
const BEACON_PERIOD_SECONDS = 3;
const BEACON_ID = "quillmark-local";

/** A chain's `/info` object as drand relays serve it (HTTP API v1). */
export interface ChainInfo {
  public_key: string;
  period: number;
  genesis_time: number;
  hash: string;
  groupHash: string;
  schemeID: string;
  metadata: { beaconID: string };
}

export interface Beacon {
  round: number;
  randomness: string;
  signature: string;
}

/**
 * drand's chain hash: sha256(uint32 period ‖ int64 genesis ‖ public key ‖ group hash ‖ beacon id),
 * the beacon id left out for the chain named "default".
 */
export function chainHash(info: Omit<ChainInfo, "hash">): string {
  const head = new Uint8Array(12);
  const view = new DataView(head.buffer);
  view.setUint32(0, info.period);
  view.setBigInt64(4, BigInt(info.genesis_time));
  const beaconId = info.metadata.beaconID;
  return bytesToHex(
    sha256(
      concatBytes(
        head,
        hexToBytes(info.public_key),
        hexToBytes(info.groupHash),
        beaconId === "default" ? new Uint8Array(0) : utf8ToBytes(beaconId),
      ),
    ),
  );
}

/** The chain info of a one-node chain; its group hash stands for the group file of a real chain. */
export function localChainInfo(publicKey: Uint8Array, genesisTime: number): ChainInfo {
  const head = {
    public_key: bytesToHex(publicKey),
    period: BEACON_PERIOD_SECONDS,
    genesis_time: genesisTime,
  };
  const tail = {
    groupHash: bytesToHex(sha256(concatBytes(publicKey, uint64be(genesisTime)))),
    schemeID: BEACON_SCHEME,
    metadata: { beaconID: BEACON_ID },
  };
  // the field order of a real relay's answer
  return { ...head, hash: chainHash({ ...head, ...tail }), ...tail };
}

export function beaconPublicKey(secretKey: Uint8Array): Uint8Array {
  return bls12_381.shortSignatures.getPublicKey(secretKey).toBytes(true);
}

/** What an unchained round signs: sha256(uint64_be(round)). */
function roundMessage(round: number): Uint8Array {
  return sha256(uint64be(round));
}

/** Signs `round` as quicknet does: a G1 signature over its message. */
export function signRound(secretKey: Uint8Array, round: number): Beacon {
  const sigs = bls12_381.shortSignatures;
  const point = sigs.sign(sigs.hash(roundMessage(round), BEACON_DST), secretKey);
  const signature = sigs.Signature.toBytes(point);
  return { round, randomness: bytesToHex(sha256(signature)), signature: bytesToHex(signature) };
}

function uint64be(value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(value));
  return bytes;
}
