/*
 * Reads what the app claims about a capture from request headers and either returns it typed and
 * bounded or throws a HeaderError for the first header that fails. Free text passes through three
 * layers: raw bounds the encoded length, decoded undoes the percent-encoding, and text applies a
 * limit per field. The values remain the uploader's own claims; only their form is checked.
 */
import { isUuid } from "../_shared/server/request.ts";

export type Visibility = "public" | "unlisted" | "circle";

/** What the app says about a capture, taken from the seal request's headers. */
export interface CaptureHeaders {
  nonce: string;
  startedAt: Date;
  visibility: Visibility;
  circleId: string | null;
  cameraFacing: "back" | "front";
  bannerStyle: string;
  creatorHandle: string | null;
  creatorDisplayName: string | null;
  captionText: string | null;
  locationLabel: string | null;
}

export class HeaderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HeaderError";
  }
}

export const NONCE_PATTERN = /^[0-9a-f]{32,128}$/;
const STARTED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;
const HANDLE = /^[a-z0-9_]{1,24}$/;
const BANNER_STYLE = /^[a-z0-9_-]{1,32}$/;
// percent-encoding triples a byte and UTF-8 takes up to 4 per character
const MAX_ENCODED_LENGTH = 12 * 120;

/**
 * Limits on the decoded text, in characters; raw applies its own, coarser limit to the encoded
 * form.
 */
const TEXT_LIMITS = {
  "x-creator-name": 50,
  "x-caption-text": 120,
  "x-location-label": 80,
} as const;

/**
 * A blank header counts as absent, so defaults and required checks treat both alike. The length is
 * checked before any decoding or pattern runs on the value, which is returned untrimmed.
 */
function raw(headers: Headers, name: string): string | null {
  const value = headers.get(name);
  if (value === null || value.trim() === "") return null;
  if (value.length > MAX_ENCODED_LENGTH) throw new HeaderError(`${name} is too long`);
  return value;
}

function decoded(headers: Headers, name: string): string | null {
  const value = raw(headers, name);
  if (value === null) return null;
  let text: string;
  try {
    text = decodeURIComponent(value);
  } catch {
    // decodeURIComponent throws a URIError on input such as "%E0%A4"; it becomes a HeaderError so
    // that callers meet one kind of failure.
    throw new HeaderError(`${name} is not valid percent-encoding`);
  }
  // the database stores no NUL in a text
  if (text.includes("\0")) throw new HeaderError(`${name} holds a NUL character`);
  return text;
}

function text(headers: Headers, name: keyof typeof TEXT_LIMITS): string | null {
  const value = decoded(headers, name);
  // Blank is tested again after decoding, because "%20" passes raw as three visible characters and
  // only here turns into a space.
  if (value === null || value.trim() === "") return null;
  // Spreading counts code points, not UTF-16 units, so a simple emoji uses 1 of the 50 characters
  // of a name instead of 2.
  if ([...value].length > TEXT_LIMITS[name]) {
    throw new HeaderError(`${name} is longer than ${TEXT_LIMITS[name]} characters`);
  }
  return value;
}

/** Reads and bounds every capture header; throws HeaderError naming the header at fault. */
export function readCaptureHeaders(headers: Headers): CaptureHeaders {
  const nonce = raw(headers, "x-capture-nonce");
  if (nonce === null || !NONCE_PATTERN.test(nonce)) {
    throw new HeaderError("x-capture-nonce is missing or not a capture nonce");
  }
  const started = raw(headers, "x-capture-started-at");
  // The pattern fixes the shape and the NaN test below catches impossible values: month 13 matches
  // the digits but gives an invalid Date.
  const startedAt = started !== null && STARTED_AT.test(started) ? new Date(started) : null;
  if (startedAt === null || Number.isNaN(startedAt.getTime())) {
    throw new HeaderError(
      "x-capture-started-at must be an ISO 8601 UTC time such as 2025-01-31T12:00:00.000Z",
    );
  }
  const visibility = raw(headers, "x-clip-visibility");
  if (visibility !== "public" && visibility !== "unlisted" && visibility !== "circle") {
    throw new HeaderError("x-clip-visibility must be public, unlisted or circle");
  }
  const circleId = raw(headers, "x-circle-id");
  if (visibility === "circle" && circleId === null) {
    throw new HeaderError("x-circle-id is required for visibility circle");
  }
  // With the check above, a circle id is present exactly when the visibility is circle.
  if (circleId !== null && visibility !== "circle") {
    throw new HeaderError("x-circle-id is only taken with visibility circle");
  }
  if (circleId !== null && !isUuid(circleId)) {
    throw new HeaderError("x-circle-id is not a circle id");
  }
  const facing = raw(headers, "x-camera-facing") ?? "back";
  if (facing !== "back" && facing !== "front") {
    throw new HeaderError("x-camera-facing must be back or front");
  }
  const bannerStyle = raw(headers, "x-banner-style") ?? "live";
  if (!BANNER_STYLE.test(bannerStyle)) {
    throw new HeaderError("x-banner-style is not a banner style");
  }
  const handle = decoded(headers, "x-creator-handle")?.replace(/^@/, "") ?? null;
  if (handle !== null && !HANDLE.test(handle)) {
    throw new HeaderError("x-creator-handle must be 1 to 24 of a-z, 0-9 and _");
  }
  return {
    nonce,
    startedAt,
    visibility,
    circleId: circleId?.toLowerCase() ?? null,
    cameraFacing: facing,
    bannerStyle,
    creatorHandle: handle,
    creatorDisplayName: text(headers, "x-creator-name"),
    captionText: text(headers, "x-caption-text"),
    locationLabel: text(headers, "x-location-label"),
  };
}
