import { createHash } from "node:crypto";
import type { FileDigest } from "./fileDigest.ts";
import {
  bytesToHex,
  equalBytes,
  hexToBytes,
  roundTime,
  verifyBeacon,
  verifyRecordSignature,
  type DrandBeacon,
  type DrandChainInfo,
  type TimestampVerification,
} from "./kit.ts";
import type { Receipt } from "./receipt.ts";
import type { Trust } from "./trust.ts";

/** Everything the checks judge, gathered before any of them runs. */
export interface Evidence {
  file: FileDigest;
  receipt: Receipt;
  trust: Trust;
  /** The receipt's token checked against the file's own digest and the trusted roots. */
  token: TimestampVerification;
}

export type FailureReason =
  | "hash mismatch"
  | "size mismatch"
  | "key id mismatch"
  | "key unknown"
  | "signature invalid"
  | "chain unknown"
  | "beacon not the record's"
  | "beacon invalid"
  | "timestamp untrusted"
  | "token not the record's"
  | "stamp before beacon";

export type Outcome =
  { pass: true; detail: string } | { pass: false; reason: FailureReason; detail: string };

export interface Check {
  name: string;
  run(evidence: Evidence): Outcome;
}

const pass = (detail: string): Outcome => ({ pass: true, detail });
const fail = (reason: FailureReason, detail: string): Outcome => ({ pass: false, reason, detail });
const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const sameHex = (a: string, b: string) => equalBytes(hexToBytes(a), hexToBytes(b));

function recordChain({ receipt, trust }: Evidence): DrandChainInfo | undefined {
  return trust.drandChains.find((chain) => chain.hash === receipt.record.drand.chain_hash);
}

// a file that is not the one sealed
const fileHash: Check = {
  name: "file hash",
  run({ file, receipt }) {
    const sealed = receipt.record.file;
    const actual = bytesToHex(file.sha256);
    if (!equalBytes(file.sha256, hexToBytes(sealed.sha256))) {
      return fail(
        "hash mismatch",
        `the file's SHA-256 is ${actual}, the record's ${sealed.sha256}`,
      );
    }
    if (file.size !== sealed.size_bytes) {
      return fail(
        "size mismatch",
        `the file has ${file.size} bytes, the record ${sealed.size_bytes}`,
      );
    }
    return pass(`SHA-256 ${actual} and ${file.size} bytes match the record`);
  },
};

// a record changed after sealing, or one the service never signed
const recordSignature: Check = {
  name: "record signature",
  run({ receipt, trust }) {
    const keyId = receipt.record.key_id;
    if (receipt.key_id !== keyId) {
      return fail(
        "key id mismatch",
        `the receipt names key ${receipt.key_id}, the record ${keyId}`,
      );
    }
    const key = trust.sealKeyOverride ?? trust.sealKeys.get(keyId);
    if (key === undefined) {
      return fail("key unknown", `no public key is pinned for key id ${keyId}; pass --public-key`);
    }
    if (!verifyRecordSignature(receipt.record, receipt.signature, key)) {
      return fail("signature invalid", `the signature does not cover this record under key ${key}`);
    }
    return pass(`Ed25519 signature by key ${keyId} (${key}) covers the record`);
  },
};

function sameBeacon(a: DrandBeacon, b: DrandBeacon): boolean {
  return (
    a.round === b.round &&
    a.signature === b.signature &&
    a.randomness === b.randomness &&
    a.previous_signature === b.previous_signature
  );
}

// a lower bound taken from a beacon that is not the chain's, or not the one sealed
const drandBeacon: Check = {
  name: "drand beacon",
  run(evidence) {
    const { record, drandBeacon: beacon } = evidence.receipt;
    const chain = recordChain(evidence);
    if (!chain) {
      const trusted = evidence.trust.drandChains.map((known) => known.hash).join(", ");
      return fail(
        "chain unknown",
        `the record's beacon is of chain ${record.drand.chain_hash}, not a trusted one (${trusted}); pass --drand-chain`,
      );
    }
    if (!sameBeacon(beacon, record.drand)) {
      return fail(
        "beacon not the record's",
        `the receipt's beacon (round ${beacon.round}) is not the one the record names (round ${record.drand.round})`,
      );
    }
    if (!verifyBeacon(chain, beacon)) {
      return fail(
        "beacon invalid",
        `round ${beacon.round} does not verify against chain ${chain.hash}`,
      );
    }
    const published = new Date(roundTime(chain, beacon.round) * 1000).toISOString();
    return pass(`round ${beacon.round} of chain ${chain.hash}, published ${published}`);
  },
};

// an upper bound from an untrusted authority, over other bytes, or swapped after sealing
const timestamp: Check = {
  name: "timestamp",
  run(evidence) {
    const { token, receipt, trust } = evidence;
    if (!trust.tsaRootsPem.some((pem) => pem.includes("-----BEGIN CERTIFICATE-----"))) {
      return fail("timestamp untrusted", "no time-stamp root is trusted; pass --tsa-root");
    }
    if (!token.ok || !token.genTime || !token.upperBound) {
      return fail(
        "timestamp untrusted",
        `the token does not verify over the file's digest: ${token.reasons.join(", ")}`,
      );
    }
    const sealed = receipt.record.tsa;
    if (!sameHex(sha256Hex(receipt.tsaToken), sealed.token_sha256)) {
      return fail("token not the record's", `the record names token ${sealed.token_sha256}`);
    }
    if (token.genTime.getTime() !== Date.parse(sealed.gen_time)) {
      return fail(
        "token not the record's",
        `the token's genTime ${token.genTime.toISOString()} is not the record's ${sealed.gen_time}`,
      );
    }
    const chain = recordChain(evidence);
    if (chain && roundTime(chain, receipt.record.drand.round) * 1000 > token.upperBound.getTime()) {
      return fail("stamp before beacon", "the time-stamp is earlier than the beacon it follows");
    }
    return pass(
      `genTime ${token.genTime.toISOString()} (no later than ${token.upperBound.toISOString()}) from ${token.tsaName ?? "an unnamed authority"}, serial ${token.serialNumber}`,
    );
  },
};

/** The checks, in the order they are reported. */
export const CHECKS: readonly Check[] = [fileHash, recordSignature, drandBeacon, timestamp];
