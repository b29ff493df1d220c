/*
 * Turns the checked parts of a seal request into one database row that carries its own proof. The
 * capture, file, beacon and timestamp data go into a record, whose canonical bytes are signed; the
 * row repeats the searchable values, and a log entry built from the row and the same bytes gets a
 * second signature from the same key. Nothing is stored or fetched here.
 */
import { roundTime, type DrandBeacon, type DrandChainInfo } from "../_shared/drand.ts";
import { ed25519Signer } from "../_shared/ed25519Signer.ts";
import { bytesToBase64, bytesToBase64Url, bytesToHex } from "../_shared/encoding.ts";
import {
  SEAL_RECORD_VERSION,
  canonicalRecordBytes,
  type SealRecord,
  type UserReportedContext,
} from "../_shared/record.ts";
import { sealEntrySignedMessage, unsignedSealEntry } from "../_shared/tlog/entries.ts";
import type { CaptureHeaders } from "./captureHeaders.ts";
import type { NewClip } from "./sealStore.ts";
import type { VerifiedTimestamp } from "./timestampSource.ts";
import { sha256 } from "@noble/hashes/sha2.js";

/**
 * Everything the seal depends on, the time and the signing seed included, is passed in, so
 * buildSeal reads no clock or environment.
 */
export interface SealInputs {
  userId: string;
  path: string;
  capture: CaptureHeaders;
  /** When the server issued the capture nonce, by its own clock. */
  nonceIssuedAt: Date;
  /** The salt the nonce was drawn with from `beacon`; null for a nonce issued before that. */
  nonceSalt: string | null;
  file: { sha256: string; sizeBytes: number; brand: string; durationSeconds: number };
  chain: DrandChainInfo;
  beacon: DrandBeacon;
  timestamp: VerifiedTimestamp;
  sealedAt: Date;
  keyId: string;
  signingSeed: Uint8Array;
}

/** The signed record and the clips row that stores it beside its searchable columns. */
export async function buildSeal(inputs: SealInputs): Promise<NewClip> {
  const sign = ed25519Signer(inputs.signingSeed);
  const { capture, file, beacon, timestamp } = inputs;
  // roundTime counts in seconds and Date in milliseconds, hence the factor of 1000.
  const lowerBound = new Date(roundTime(inputs.chain, beacon.round) * 1000);
  const upperBound = timestamp.verification.upperBound;
  // Rounded once to whole milliseconds, 12.34567 becoming 12.346, so that the signed record and
  // the row hold the same length.
  const durationSeconds = Math.round(file.durationSeconds * 1000) / 1000;
  const reported: UserReportedContext = {
    creator_handle: capture.creatorHandle,
    creator_display_name: capture.creatorDisplayName,
    caption_text: capture.captionText,
    location_label: capture.locationLabel,
    camera_facing: capture.cameraFacing,
    banner_style: capture.bannerStyle,
  };
  const times = {
    issued_at: inputs.nonceIssuedAt.toISOString(),
    started_at: capture.startedAt.toISOString(),
  };
  // The fields both record versions share. previous_signature is left out entirely when the beacon
  // has none, so no key with an undefined value reaches the canonical encoding.
  const fields = {
    file: {
      sha256: file.sha256,
      size_bytes: file.sizeBytes,
      container: file.brand,
      duration_seconds: durationSeconds,
    },
    user_reported: reported,
    visibility: capture.visibility,
    circle_id: capture.circleId,
    drand: {
      chain_hash: inputs.chain.hash,
      round: beacon.round,
      randomness: beacon.randomness,
      signature: beacon.signature,
      ...(beacon.previous_signature === undefined
        ? {}
        : { previous_signature: beacon.previous_signature }),
    },
    tsa: {
      token_sha256: bytesToHex(sha256(timestamp.token)),
      gen_time: timestamp.verification.genTime.toISOString(),
    },
    sealed_at: inputs.sealedAt.toISOString(),
    key_id: inputs.keyId,
  };
  // A nonce without a salt gets a version 2 record, which has no nonce_salt field; writing null
  // under the current version would claim a form the record does not have.
  const record: SealRecord =
    inputs.nonceSalt === null
      ? { version: 2, ...fields, capture: { nonce: capture.nonce, ...times } }
      : {
          version: SEAL_RECORD_VERSION,
          ...fields,
          capture: { nonce: capture.nonce, nonce_salt: inputs.nonceSalt, ...times },
        };
  const recordBytes = canonicalRecordBytes(record);
  // The log entry is derived from these columns, so the row is first built without it. The bracket
  // column is in seconds: bounds of 12:00:00.000 and 12:00:07.500 give 7.5.
  const clip: Omit<NewClip, "log_entry"> = {
    user_id: inputs.userId,
    sha256_hash: file.sha256,
    storage_path: inputs.path,
    container_brand: file.brand,
    duration_seconds: durationSeconds,
    size_bytes: file.sizeBytes,
    capture_nonce: capture.nonce,
    capture_started_at: capture.startedAt,
    verified_at: inputs.sealedAt,
    ...reported,
    visibility: capture.visibility,
    circle_id: capture.circleId,
    drand_round: beacon.round,
    drand_beacon: beacon,
    conservative_lower_bound_at: lowerBound,
    tsa_token: bytesToBase64(timestamp.token),
    tsa_gen_time: timestamp.verification.genTime,
    tsa_upper_bound_at: upperBound,
    tsa_provider: timestamp.verification.tsaName ?? new URL(timestamp.tsaUrl).host,
    independent_bracket_seconds: (upperBound.getTime() - lowerBound.getTime()) / 1000,
    record,
    record_signature: bytesToBase64Url(await sign(recordBytes)),
    signing_key_id: inputs.keyId,
  };
  // Takes the same bytes that were signed above, so the entry and the record signature speak of
  // one encoding.
  const entry = unsignedSealEntry(clip, recordBytes);
  const entrySignature = await sign(sealEntrySignedMessage(entry));
  return { ...clip, log_entry: { ...entry, entry_signature: bytesToBase64Url(entrySignature) } };
}
