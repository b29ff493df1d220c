import { sha256 } from "@noble/hashes/sha2.js";
import {
  chainHashMatches,
  computeChainHash,
  roundTime,
  verifyBeacon,
  type DrandBeacon,
  type DrandChainInfo,
} from "./drand.ts";
import { deriveCaptureNonce } from "./captureNonce.ts";
import { bytesToHex, equalBytes, hexToBytes, isHex } from "./encoding.ts";
import { verifyRecordSignature, type SealRecord } from "./record.ts";
import { outsidePeriod, type SealKeyPeriod } from "./sealKeyTrust.ts";
import { verifyTimestampToken, type TimestampVerification } from "./timestamp.ts";

/** What the service hands back for a sealed clip, with its token decoded. */
export interface SealReceipt {
  record: SealRecord;
  /** Ed25519 over the record's canonical bytes, base64url. */
  signature: string;
  key_id: string;
  /** The RFC 3161 token, DER: the bytes whose SHA-256 the record names. */
  tsaToken: Uint8Array;
  drandBeacon: DrandBeacon;
}

/** Whom the checks believe: keys, chains and roots pinned by the one who checks. */
export interface ReceiptTrust {
  /** Seal public keys (raw 32 bytes, hex) by key id. */
  sealKeys: ReadonlyMap<string, string>;
  /** When each key may sign; a key without one is trusted at any time. */
  sealKeyPeriods?: ReadonlyMap<string, SealKeyPeriod>;
  /** A key trusted whatever the record's key id. */
  sealKeyOverride?: string;
  drandChains: readonly DrandChainInfo[];
  tsaRootsPem: string | readonly string[];
}

/** A file's bytes as read: hashed whole, or found to run past the sealed size. */
export type FileReading =
  | { kind: "hashed"; sha256: string; size: number; source: string }
  | { kind: "longer"; size: number; source: string };

/** Everything the checks judge, gathered before any of them runs. */
export interface ReceiptEvidence {
  receipt: SealReceipt;
  trust: ReceiptTrust;
  /** Null while no bytes of the file have been read. */
  file: FileReading | null;
  /** The receipt's token checked over the digest `digestForToken` gives. */
  token: TimestampVerification;
}

export type ReceiptFailure =
  | "hash mismatch"
  | "size mismatch"
  | "key id mismatch"
  | "key unknown"
  | "signature invalid"
  | "key outside its period"
  | "chain unknown"
  | "chain hash mismatch"
  | "beacon not the record's"
  | "beacon invalid"
  | "timestamp untrusted"
  | "token not the record's"
  | "stamp before beacon"
  | "nonce not drawn from beacon"
  | "beacon after nonce issue"
  | "nonce issued after stamp";

export type ReceiptOutcome =
  { status: "pass"; detail: string } | { status: "fail"; reason: ReceiptFailure; detail: string };

const pass = (detail: string): ReceiptOutcome => ({ status: "pass", detail });
const fail = (reason: ReceiptFailure, detail: string): ReceiptOutcome => ({
  status: "fail",
  reason,
  detail,
});

/** Digests compared in constant time; text that is no hex matches nothing. */
export const sameHex = (a: string, b: string) =>
  isHex(a) && isHex(b) && equalBytes(hexToBytes(a), hexToBytes(b));

/** The trusted chain the record's beacon names, if any. */
export function recordChain({
  receipt,
  trust,
}: Pick<ReceiptEvidence, "receipt" | "trust">): DrandChainInfo | undefined {
  return trust.drandChains.find((chain) => chain.hash === receipt.record.drand.chain_hash);
}

export function hasTrustedRoot(trust: ReceiptTrust): boolean {
  const roots = typeof trust.tsaRootsPem === "string" ? [trust.tsaRootsPem] : trust.tsaRootsPem;
  return roots.some((pem) => pem.includes("-----BEGIN CERTIFICATE-----"));
}

/** The digest the token is checked against: the bytes read, else the one the record names. */
export function digestForToken(receipt: SealReceipt, file: FileReading | null): Uint8Array {
  const digest = file?.kind === "hashed" ? file.sha256 : receipt.record.file.sha256;
  // a digest that is no hex covers nothing, so the token fails over it rather than the page
  return isHex(digest) ? hexToBytes(digest) : new Uint8Array(0);
}

export function verifyReceiptToken(
  receipt: SealReceipt,
  trust: ReceiptTrust,
  file: FileReading | null,
): Promise<TimestampVerification> {
  return verifyTimestampToken(receipt.tsaToken, digestForToken(receipt, file), trust.tsaRootsPem);
}

// a file that is not the one sealed
export function checkFile({
  receipt,
  file,
}: Pick<ReceiptEvidence, "receipt"> & { file: FileReading }): ReceiptOutcome {
  const sealed = receipt.record.file;
  if (file.kind === "longer") {
    return fail(
      "size mismatch",
      `${file.source} holds more than the ${sealed.size_bytes} bytes sealed`,
    );
  }
  if (!sameHex(file.sha256, sealed.sha256)) {
    return fail(
      "hash mismatch",
      `${file.source} has SHA-256 ${file.sha256}; the record's is ${sealed.sha256}`,
    );
  }
  if (file.size !== sealed.size_bytes) {
    return fail(
      "size mismatch",
      `${file.source} has ${file.size} bytes, the record ${sealed.size_bytes}`,
    );
  }
  return pass(`${file.source} has SHA-256 ${file.sha256}, ${file.size} bytes, as sealed`);
}

// a record changed after sealing, or one the service never signed
export function checkSignature({
  receipt,
  trust,
}: Pick<ReceiptEvidence, "receipt" | "trust">): ReceiptOutcome {
  const keyId = receipt.record.key_id;
  if (receipt.key_id !== keyId) {
    return fail("key id mismatch", `the receipt names key ${receipt.key_id}, the record ${keyId}`);
  }
  const key = trust.sealKeyOverride ?? trust.sealKeys.get(keyId);
  if (key === undefined) {
    return fail("key unknown", `no public key is pinned for key id ${keyId}`);
  }
  if (!verifyRecordSignature(receipt.record, receipt.signature, key)) {
    return fail("signature invalid", `the signature does not cover this record under key ${key}`);
  }
  const period = trust.sealKeyOverride === undefined ? trust.sealKeyPeriods?.get(keyId) : undefined;
  if (period) {
    // the stamp's time too: the key signs sealed_at itself, but not the authority's time
    const { sealed_at, tsa } = receipt.record;
    const outside = outsidePeriod(period, sealed_at) ?? outsidePeriod(period, tsa.gen_time);
    if (outside)
      return fail("key outside its period", `key ${keyId} may not sign then: ${outside}`);
  }
  return pass(`Ed25519 signature by key ${keyId} (${key}) covers the record`);
}

function sameBeacon(a: DrandBeacon, b: DrandBeacon): boolean {
  return (
    a.round === b.round &&
    a.signature === b.signature &&
    a.randomness === b.randomness &&
    a.previous_signature === b.previous_signature
  );
}

// a lower bound taken from a chain not trusted, a forged round, or a beacon other than the sealed one
export function checkBeacon(evidence: Pick<ReceiptEvidence, "receipt" | "trust">): ReceiptOutcome {
  const { record, drandBeacon: beacon } = evidence.receipt;
  const chain = recordChain(evidence);
  if (!chain) {
    const trusted = evidence.trust.drandChains.map((known) => known.hash).join(", ");
    return fail(
      "chain unknown",
      `the record's beacon is of chain ${record.drand.chain_hash}, not a trusted one (${trusted || "none"})`,
    );
  }
  // a chain whose period or genesis was edited under its hash would date rounds wrongly
  if (!chainHashMatches(chain)) {
    return fail(
      "chain hash mismatch",
      `the trusted chain's parameters hash to ${computeChainHash(chain) ?? "nothing"}, not ${chain.hash}`,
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
  return pass(
    `round ${beacon.round} of chain ${chain.hash} (hash recomputed from its parameters), published ${published}`,
  );
}

// an upper bound from an untrusted authority, over other bytes, or swapped after sealing
export function checkTimestamp(evidence: ReceiptEvidence): ReceiptOutcome {
  const { token, receipt, trust, file } = evidence;
  if (!hasTrustedRoot(trust)) {
    return fail("timestamp untrusted", "no time-stamp root is trusted");
  }
  if (file?.kind === "longer") {
    return fail("timestamp untrusted", `${file.source} is not the sealed file`);
  }
  const over =
    file?.kind === "hashed" ? `the digest of ${file.source}` : "the digest the record names";
  if (!token.ok || !token.genTime || !token.upperBound) {
    return fail(
      "timestamp untrusted",
      `the token does not verify over ${over}: ${token.reasons.join(", ")}`,
    );
  }
  const sealed = receipt.record.tsa;
  if (!sameHex(bytesToHex(sha256(receipt.tsaToken)), sealed.token_sha256)) {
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
    `${token.tsaName ?? "an unnamed authority"} stamped ${over} at ${token.genTime.toISOString()} (no later than ${token.upperBound.toISOString()}), serial ${token.serialNumber}`,
  );
}

// a nonce that could have been chosen before its beacon existed, so the lower bound would be the
// service's word alone
export function checkNonce({ receipt }: Pick<ReceiptEvidence, "receipt">): ReceiptOutcome {
  const { record } = receipt;
  if (record.version !== 3) {
    return pass(
      `a version ${record.version} record: its nonce was issued by the service, not drawn from the beacon, so the lower bound rests on the service's nonce record`,
    );
  }
  const { nonce, nonce_salt: salt } = record.capture;
  const derived = deriveCaptureNonce(record.drand.randomness, salt);
  if (derived === null || derived !== nonce) {
    return fail(
      "nonce not drawn from beacon",
      `the nonce ${nonce} is not SHA-256 of round ${record.drand.round}'s randomness and the salt ${salt}${derived ? ` (that gives ${derived})` : ""}`,
    );
  }
  return pass(
    `the nonce is SHA-256 of round ${record.drand.round}'s randomness and the salt ${salt}: it did not exist before that round`,
  );
}

/** How far the service's, the beacon's and the authority's clocks may disagree. */
export const CAPTURE_CLOCK_SKEW_SECONDS = 5;

// times that contradict one another: a beacon later than the nonce it is said to date, or a nonce
// issued after the file was already stamped (the record's genTime, which the timestamp check
// holds to the token's)
export function checkCaptureTimes(
  evidence: Pick<ReceiptEvidence, "receipt" | "trust">,
): ReceiptOutcome {
  const { record } = evidence.receipt;
  if (record.version === 1) {
    return pass("a version 1 record names no issue time of its nonce, so there is none to bind");
  }
  const chain = recordChain(evidence);
  if (!chain) return fail("chain unknown", "the beacon's time is unknown without its chain");
  if (!chainHashMatches(chain)) {
    return fail("chain hash mismatch", "the beacon's time is unknown without its true chain");
  }
  const skew = CAPTURE_CLOCK_SKEW_SECONDS * 1000;
  const beaconAt = roundTime(chain, record.drand.round) * 1000;
  const issuedAt = Date.parse(record.capture.issued_at);
  const stampedAt = Date.parse(record.tsa.gen_time);
  const iso = (millis: number) => new Date(millis).toISOString();
  if (!(issuedAt >= beaconAt - skew)) {
    return fail(
      "beacon after nonce issue",
      `round ${record.drand.round} was published at ${iso(beaconAt)}, after the nonce was issued at ${record.capture.issued_at}`,
    );
  }
  if (!(issuedAt <= stampedAt + skew)) {
    return fail(
      "nonce issued after stamp",
      `the nonce was issued at ${record.capture.issued_at}, after the file was stamped at ${record.tsa.gen_time}`,
    );
  }
  return pass(
    `round ${record.drand.round} (${iso(beaconAt)}) came before the nonce's issue (${record.capture.issued_at}), which came before the stamp (${iso(stampedAt)})`,
  );
}
