import { sha256 } from "@noble/hashes/sha2.js";
import { equalBytes, isHex } from "../_shared/encoding.ts";
import {
  LENGTH_BOUND_SECONDS,
  LENGTH_STATEMENT_KIND,
  LENGTH_STATEMENT_VERSION,
  isIsoTime,
  parseDecodedReadings,
  signLengthStatement,
  verdictFor,
  type DecodedReadings,
  type LengthStatement,
} from "../_shared/lengthStatement.ts";
import { bearerToken } from "../_shared/server/auth.ts";
import {
  BodyTooLargeError,
  readJsonObject,
  refuseOtherMethods,
} from "../_shared/server/request.ts";
import { Refusal, refuse } from "../_shared/server/refusal.ts";
import { errorResponse, jsonResponse } from "../_shared/server/respond.ts";
import type { SignLengthSettings } from "./settings.ts";
import type { LengthStatementStore } from "./store.ts";

export interface SignLengthDeps {
  settings: SignLengthSettings;
  store: LengthStatementStore;
  now(): Date;
}

// the worker's clock may run a little ahead of the function's
export const MEASURED_AT_SKEW_SECONDS = 60;

/** What the worker sends: its decoded readings and when it made them, nothing it may not say. */
const REQUEST_KEYS = ["sha256", "decoded", "verdict", "measured_at"];

interface MeasuredLength {
  sha256: string;
  decoded: DecodedReadings | null;
  verdict: unknown;
  measuredAt: Date;
}

// hashed first, so the comparison takes as long whatever the token's length
const digestOf = (text: string) => sha256(new TextEncoder().encode(text));

/** Only the service role may have a length signed: the anon key and users' tokens are refused. */
function checkServiceRole(req: Request, settings: SignLengthSettings): void {
  const token = bearerToken(req);
  if (!token) refuse(401, "Missing bearer token");
  if (!equalBytes(digestOf(token), digestOf(settings.serviceRoleKey))) {
    refuse(403, "Only the service role may have a length signed");
  }
}

function readMeasurement(body: Record<string, unknown>): MeasuredLength {
  const unknown = Object.keys(body).filter((key) => !REQUEST_KEYS.includes(key));
  // the hash's header reading, the key and the bound are the function's to state, never the caller's
  if (unknown.length > 0) refuse(400, `Unknown fields: ${unknown.join(", ")}`);
  const { sha256: hash, decoded, verdict, measured_at } = body;
  if (typeof hash !== "string" || !isHex(hash, 32)) {
    refuse(400, "sha256 must be the clip file's SHA-256: 64 hex digits");
  }
  const readings = decoded === null ? null : parseDecodedReadings(decoded);
  if (decoded === undefined || (decoded !== null && readings === null)) {
    refuse(
      400,
      "decoded must be null or {video_seconds, sound_seconds, other_seconds, media_seconds, complete}",
    );
  }
  if (!isIsoTime(measured_at)) refuse(400, "measured_at must be an ISO 8601 UTC time");
  return {
    sha256: hash.toLowerCase(),
    decoded: readings,
    verdict,
    measuredAt: new Date(measured_at),
  };
}

async function signLength(req: Request, deps: SignLengthDeps): Promise<Response> {
  const wrongMethod = refuseOtherMethods(req, "POST");
  if (wrongMethod) return wrongMethod;
  checkServiceRole(req, deps.settings);
  const body = await readJsonObject(req);
  if (!body) refuse(400, "The body must be a JSON object");
  const measured = readMeasurement(body);

  const clip = await deps.store.findClip(measured.sha256);
  if (!clip) refuse(404, "No sealed clip has this hash");
  if (clip.headerSeconds === null)
    refuse(409, "The clip has no signed record to read a header length from");
  const now = deps.now();
  if (
    measured.measuredAt.getTime() < clip.sealedAt.getTime() ||
    measured.measuredAt.getTime() > now.getTime() + MEASURED_AT_SKEW_SECONDS * 1000
  ) {
    refuse(422, "measured_at must lie between the clip's seal and now");
  }
  // the verdict follows from the readings: a worker that judged otherwise is not signed for
  const verdict = verdictFor(measured.decoded);
  if (measured.verdict !== verdict) {
    refuse(
      422,
      `The readings make the verdict "${verdict}", not ${JSON.stringify(measured.verdict)}`,
    );
  }

  const statement: LengthStatement = {
    kind: LENGTH_STATEMENT_KIND,
    version: LENGTH_STATEMENT_VERSION,
    file_sha256: measured.sha256,
    header_seconds: clip.headerSeconds,
    decoded: measured.decoded,
    bound_seconds: LENGTH_BOUND_SECONDS,
    verdict,
    measured_at: measured.measuredAt.toISOString(),
    key_id: deps.settings.keyId,
  };
  const signature = signLengthStatement(statement, deps.settings.signingSeed);
  const stored = await deps.store.saveOnce(clip.clipId, measured.sha256, { statement, signature });
  return jsonResponse(200, stored);
}

/** Signs the transcoder's decoded reading of a sealed clip with the seal key, once per clip. */
export async function handleSignLength(req: Request, deps: SignLengthDeps): Promise<Response> {
  try {
    return await signLength(req, deps);
  } catch (error) {
    if (error instanceof Refusal) return errorResponse(error.status, error.message);
    if (error instanceof BodyTooLargeError) return errorResponse(413, error.message);
    throw error;
  }
}
