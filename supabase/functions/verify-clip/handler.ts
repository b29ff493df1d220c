import { deriveCaptureNonce } from "../_shared/captureNonce.ts";
import { roundAt, roundTime, type DrandBeacon } from "../_shared/drand.ts";
import { Mp4ProbeError, probeMp4, type Mp4Probe } from "../_shared/mp4.ts";
import { windowedReader } from "../_shared/randomAccess.ts";
import { AccountGoneError } from "../_shared/server/accountGone.ts";
import { RAW_BUCKET } from "../_shared/server/clipFiles.ts";
import { errorMessage } from "../_shared/server/errorMessage.ts";
import { readJsonObject, refuseOtherMethods } from "../_shared/server/request.ts";
import { Refusal, refuse } from "../_shared/server/refusal.ts";
import { errorResponse, jsonResponse } from "../_shared/server/respond.ts";
import { StepTimes } from "../_shared/server/stepTimes.ts";
import {
  StreamTooLargeError,
  sha256Stream,
  type HashFactory,
  type StreamDigest,
} from "../_shared/sha256Stream.ts";
import { CAPTURE_CLOCK_SKEW_SECONDS } from "../_shared/receiptChecks.ts";
import { fetchVerifiedBeacon, verifyKnownBeacon } from "./beaconSource.ts";
import { refreshHeldBeacon } from "./heldBeacons.ts";
import { buildSeal } from "./buildSeal.ts";
import { HeaderError, readCaptureHeaders, type CaptureHeaders } from "./captureHeaders.ts";
import type { SealSettings } from "./settings.ts";
import type { IssuedNonce, SealStore, StoredUploadInfo } from "./sealStore.ts";
import { StorageUnavailableError, type UploadSource } from "./storedUpload.ts";
import { requestVerifiedTimestamp } from "./timestampSource.ts";

export interface VerifyClipDeps {
  settings: SealSettings;
  /** The caller's user id, or the refusal to send. */
  authenticate(req: Request): Promise<string | Response>;
  store: SealStore;
  uploads: UploadSource;
  /** For the drand relays and the time-stamp authorities. */
  fetch: typeof fetch;
  createHash: HashFactory;
  now(): Date;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
}

export const MAX_DURATION_SECONDS = 10;
// AAC priming and container rounding make a full 10 s recording a few hundredths longer
export const DURATION_TOLERANCE_SECONDS = 0.5;
// phone clocks drift: the start may be stamped this much before the server issued the nonce
export const START_SKEW_SECONDS = 30;
export const MAX_START_DELAY_SECONDS = 60;

function checkPath(tempPath: unknown, userId: string, nonce: string): string {
  if (typeof tempPath !== "string" || tempPath === "") refuse(400, "temp_path is required");
  if (tempPath.includes("..") || tempPath.includes("\\") || tempPath.startsWith("/")) {
    refuse(400, "temp_path must not contain '..', '\\' or a leading '/'");
  }
  // the one object this nonce lets the caller seal; no other path, however it is spelled
  if (tempPath !== `${userId}/${nonce}.mp4`) {
    refuse(403, "temp_path must be {your user id}/{x-capture-nonce}.mp4");
  }
  return tempPath;
}

function checkStart(capture: CaptureHeaders, nonce: IssuedNonce): void {
  const delay = (capture.startedAt.getTime() - nonce.issuedAt.getTime()) / 1000;
  if (delay < -START_SKEW_SECONDS || delay > MAX_START_DELAY_SECONDS) {
    refuse(400, "x-capture-started-at must lie within a minute after the capture nonce was issued");
  }
}

async function checkCircle(
  deps: VerifyClipDeps,
  capture: CaptureHeaders,
  userId: string,
): Promise<void> {
  if (capture.circleId !== null && !(await deps.store.isCircleMember(capture.circleId, userId))) {
    refuse(403, "You are not a member of that circle");
  }
}

function checkUpload(
  deps: VerifyClipDeps,
  upload: StoredUploadInfo | null,
  nonce: IssuedNonce,
): number {
  if (!upload) refuse(404, "No upload found at temp_path");
  // storage records the size once the last byte is stored
  if (upload.sizeBytes === null) refuse(409, "The upload is not complete yet; try again");
  const { maxBytes, uploadWindowSeconds } = deps.settings;
  if (upload.sizeBytes > maxBytes) {
    refuse(413, `The upload is larger than ${maxBytes} bytes`);
  }
  // a nonce cannot be held back for later: its upload must follow it within the window
  if (upload.storedAt.getTime() - nonce.issuedAt.getTime() > uploadWindowSeconds * 1000) {
    refuse(
      403,
      `The upload was stored more than ${uploadWindowSeconds} s after its capture nonce was issued`,
    );
  }
  return upload.sizeBytes;
}

async function probe(deps: VerifyClipDeps, path: string, size: number): Promise<Mp4Probe> {
  let result: Mp4Probe;
  try {
    result = await probeMp4(windowedReader(deps.uploads.reader(path, size)));
  } catch (error) {
    if (!(error instanceof Mp4ProbeError)) throw error;
    if (error.failure === "not ISO-BMFF") refuse(415, "The upload is not an MP4 or QuickTime file");
    if (error.failure === "not a recording") {
      refuse(422, `The upload is not a camera recording: ${error.detail}`);
    }
    refuse(422, `The upload's MP4 headers cannot be read (${error.message})`);
  }
  if (result.durationSeconds <= 0) {
    refuse(422, "The upload's duration cannot be read from its headers");
  }
  if (result.durationSeconds > MAX_DURATION_SECONDS + DURATION_TOLERANCE_SECONDS) {
    refuse(
      422,
      `The recording is ${result.durationSeconds.toFixed(2)} s long; at most ${MAX_DURATION_SECONDS} s can be sealed`,
    );
  }
  return result;
}

async function hashUpload(deps: VerifyClipDeps, path: string, expectedSize: number) {
  const stream = await deps.uploads.stream(path);
  let digest: StreamDigest;
  try {
    digest = await sha256Stream(stream, {
      createHash: deps.createHash,
      maxBytes: deps.settings.maxBytes,
    });
  } catch (error) {
    if (error instanceof StreamTooLargeError) {
      refuse(413, `The upload is larger than ${deps.settings.maxBytes} bytes`);
    }
    // only the read can fail here: storage dropped the download part-way
    throw new StorageUnavailableError(`reading the upload failed: ${errorMessage(error)}`);
  }
  if (digest.byteLength !== expectedSize) {
    refuse(409, "The upload's size changed while it was read; try again");
  }
  return digest;
}

/**
 * The beacon the record's lower bound rests on: the one the nonce was drawn from, checked again
 * here since a record whose nonce does not derive from it would fail every verifier. A nonce issued
 * before nonces were drawn from beacons gets the round current at its issue, as it was then.
 */
async function nonceBeacon(
  deps: VerifyClipDeps,
  capture: CaptureHeaders,
  nonce: IssuedNonce,
): Promise<DrandBeacon> {
  const { chain } = deps.settings;
  const origin = nonce.drawnFrom;
  if (origin) {
    if (
      origin.chainHash !== chain.hash ||
      !verifyKnownBeacon(chain, origin.beacon) ||
      deriveCaptureNonce(origin.beacon.randomness, origin.salt) !== capture.nonce
    ) {
      refuse(
        409,
        "This capture nonce was not drawn from a beacon of the service's drand chain; record the clip again",
      );
    }
    return origin.beacon;
  }
  const round = roundAt(chain, nonce.issuedAt.getTime() / 1000);
  const beacon = await fetchVerifiedBeacon({
    chain,
    relays: deps.settings.relays,
    round,
    fetch: deps.fetch,
    now: deps.now,
    sleep: deps.sleep,
    log: deps.log,
  });
  if (!beacon) {
    refuse(
      503,
      `No drand relay gave a valid beacon for round ${round}; the upload is kept, try again later`,
    );
  }
  return beacon;
}

// how long the seal waits on each relay for the latest round; a refresh that fails costs the seal
// nothing, the next nonces draw from an older beacon
const REFRESH_TIMEOUT_MS = 2000;

// the round each store was last refreshed for, and that refresh: one per round, not per seal
const refreshes = new WeakMap<SealStore, { round: number; done: Promise<unknown> }>();

/** Keeps the relays' latest round for the next nonces, alongside the seal's own work. */
function refreshBeacons(deps: VerifyClipDeps): Promise<unknown> {
  const round = roundAt(deps.settings.chain, deps.now().getTime() / 1000);
  const last = refreshes.get(deps.store);
  if (last && last.round >= round) return last.done;
  const done = refreshHeldBeacon({
    chain: deps.settings.chain,
    relays: deps.settings.relays,
    fetch: deps.fetch,
    log: deps.log,
    requestTimeoutMs: REFRESH_TIMEOUT_MS,
    holder: deps.store,
  }).catch((error: unknown) =>
    deps.log(`keeping the latest beacon failed: ${errorMessage(error)}`),
  );
  refreshes.set(deps.store, { round, done });
  return done;
}

async function seal(req: Request, deps: VerifyClipDeps): Promise<Response> {
  const methodRefusal = refuseOtherMethods(req, "POST");
  if (methodRefusal) return methodRefusal;
  const steps = new StepTimes();
  const userId = await deps.authenticate(req);
  if (typeof userId !== "string") return userId;

  let capture: CaptureHeaders;
  try {
    capture = readCaptureHeaders(req.headers);
  } catch (error) {
    if (error instanceof HeaderError) refuse(400, error.message);
    throw error;
  }
  const body = await readJsonObject(req);
  if (!body) refuse(400, 'The body must be a JSON object such as {"temp_path": "..."}');
  const path = checkPath(body.temp_path, userId, capture.nonce);

  const { nonce, upload } = await deps.store.findCapture(capture.nonce, RAW_BUCKET, path);
  if (!nonce || nonce.userId !== userId) refuse(403, "This capture nonce was not issued to you");
  if (nonce.usedAt !== null) {
    // a repeat (a lost answer, a retry) gets the seal already made, never a second one; a seal
    // marks its nonce used in the transaction that stores it, so an unused nonce has none
    const existing = await deps.store.findReceipt(capture.nonce);
    if (existing) return jsonResponse(200, existing);
    refuse(409, "This capture nonce was already used");
  }

  checkStart(capture, nonce);
  await checkCircle(deps, capture, userId);
  const recordedSize = checkUpload(deps, upload, nonce);
  steps.mark("checks");
  const file = await probe(deps, path, recordedSize);
  steps.mark("probe");
  const digest = await hashUpload(deps, path, recordedSize);
  steps.mark("hash");

  const { settings } = deps;
  const beacon = await nonceBeacon(deps, capture, nonce);
  steps.mark("beacon");
  const refreshed = refreshBeacons(deps);
  // the stamp must follow both the beacon and the nonce's issue, or the record contradicts itself
  const beaconAt = roundTime(settings.chain, beacon.round) * 1000;
  const issuedLessSkew = nonce.issuedAt.getTime() - CAPTURE_CLOCK_SKEW_SECONDS * 1000;
  const timestamp = await requestVerifiedTimestamp(digest.digest, {
    tsaUrls: settings.tsaUrls,
    rootsPem: settings.tsaRootsPem,
    fetch: deps.fetch,
    log: deps.log,
    notBefore:
      beaconAt >= issuedLessSkew
        ? { at: new Date(beaconAt), what: "the beacon round's time" }
        : { at: new Date(issuedLessSkew), what: "the capture nonce's issue" },
    now: deps.now,
  });
  await refreshed;
  steps.mark("timestamp");
  if (!timestamp) {
    refuse(503, "No time-stamp authority gave a valid token; the upload is kept, try again later");
  }

  const clip = await buildSeal({
    userId,
    path,
    capture,
    nonceIssuedAt: nonce.issuedAt,
    nonceSalt: nonce.drawnFrom?.salt ?? null,
    file: {
      sha256: digest.hex,
      sizeBytes: digest.byteLength,
      brand: file.brand,
      durationSeconds: file.durationSeconds,
    },
    chain: settings.chain,
    beacon,
    timestamp,
    sealedAt: deps.now(),
    keyId: settings.keyId,
    signingSeed: settings.signingSeed,
  });
  steps.mark("signature");
  const outcome = await deps.store.saveSeal(clip);
  steps.mark("row");
  switch (outcome.kind) {
    case "saved":
    case "already sealed":
      return jsonResponse(200, outcome.receipt, { "Server-Timing": steps.header() });
    case "nonce used":
      return refuse(409, "This capture nonce was already used");
    case "file already sealed":
      return refuse(409, "This file has already been sealed");
  }
}

/** Seals the caller's upload: checks, hash, probe, time bracket, signature, one transaction. */
export async function handleVerifyClip(req: Request, deps: VerifyClipDeps): Promise<Response> {
  try {
    return await seal(req, deps);
  } catch (error) {
    if (error instanceof Refusal) return errorResponse(error.status, error.message);
    if (error instanceof AccountGoneError) return errorResponse(401, error.message);
    if (error instanceof StorageUnavailableError) {
      deps.log(`storage: ${error.message}`);
      return errorResponse(503, "Storage is unavailable; the upload is kept, try again later");
    }
    throw error;
  }
}
