import type { FeedClip, FeedRow } from "../state/state";
import { sessionJson } from "./backendAnswers";
import type { FakeAnswer, FakeFetch, RecordedRequest } from "./fakeFetch";

export const FEED_PATH = "/rest/v1/rpc/get_verified_feed";
export const FEED_META_PATH = "/functions/v1/v";
export const SIGN_PATH = "/storage/v1/object/sign/";

/** A verified, transcoded feed row of another user; `overrides` change or add fields. */
export function feedRow(id: string, overrides: Partial<FeedRow> = {}): FeedRow {
  const hash = overrides.sha256_hash ?? id.padEnd(64, "0").slice(0, 64);
  const owner = overrides.user_id || `owner-of-${id}`;
  return {
    id,
    user_id: owner,
    is_mine: false,
    status: "verified",
    sha256_hash: hash,
    transcode_status: "completed",
    derivative_path: `derivatives/${hash}.mp4`,
    storage_path: `${owner}/${id}.mp4`,
    container_brand: "isom",
    created_at: "2025-01-15T12:00:00+00:00",
    verified_at: "2025-01-15T12:00:05+00:00",
    ...overrides,
  };
}

/** The feed procedure answers these rows, or the answers in turn (the last one repeats). */
export function answerFeed(http: FakeFetch, ...answers: (FeedRow[] | FakeAnswer)[]): void {
  let next = 0;
  http.on("POST", FEED_PATH, () => {
    const answer = answers[Math.min(next, answers.length - 1)];
    next += 1;
    return Array.isArray(answer) ? { json: answer } : answer;
  });
}

/** The memberships and circles of the user; no circles answers an empty membership list. */
export function answerCircles(
  http: FakeFetch,
  circles: { id: string; name: string; invite_code: string }[],
): void {
  http.on("GET", "/rest/v1/circle_members", {
    json: circles.map((circle) => ({ circle_id: circle.id })),
  });
  http.on("GET", "/rest/v1/circles", { json: circles });
}

/** The paths a signing request asked for. */
export function signedPathsOf(request: RecordedRequest): string[] {
  return (JSON.parse(request.body ?? "{}") as { paths: string[] }).paths;
}

/** The link the signing fake hands out for a path. */
export function signedLinkFor(backendUrl: string, bucket: string, path: string): string {
  return `${backendUrl}/storage/v1/object/sign/${bucket}/${path}?token=t-${path}`;
}

/** Storage signs every path asked for in the bucket, except the `refused` ones. */
export function answerSigning(
  http: FakeFetch,
  bucket: "derivative-clips" | "raw-clips",
  refused: string[] = [],
): void {
  http.on("POST", `${SIGN_PATH}${bucket}`, (request) => ({
    json: signedPathsOf(request).map((path) =>
      refused.includes(path)
        ? {
            error: "Either the object does not exist or you do not have access",
            path,
            signedURL: null,
          }
        : { error: null, path, signedURL: `/object/sign/${bucket}/${path}?token=t-${path}` },
    ),
  }));
}

/** The proof function answers this metadata (or another answer) to the metadata request. */
export function answerFeedMeta(http: FakeFetch, answer: FakeAnswer): void {
  http.on("GET", FEED_META_PATH, answer);
}

/** A stored session whose access token has expired, so the client refreshes it before use. */
export function storedExpiredSession(userId: string): Record<string, string> {
  const session = { ...sessionJson(userId), expires_at: Math.floor(Date.now() / 1000) - 60 };
  return { "sb-backend-auth-token": JSON.stringify(session) };
}

export function answerRefresh(http: FakeFetch, answer: FakeAnswer): void {
  http.on("POST", "/auth/v1/token", answer);
}

/** What the auth service answers a refresh token it no longer knows. */
export const REFRESH_REFUSED: FakeAnswer = {
  status: 400,
  json: {
    code: "refresh_token_not_found",
    error_code: "refresh_token_not_found",
    msg: "Invalid Refresh Token: Refresh Token Not Found",
  },
};

/** A complete clip as a load builds it: ready, public, of another user. */
export function feedClip(id: string, overrides: Partial<FeedClip> = {}): FeedClip {
  return {
    id,
    user_id: `owner-of-${id}`,
    is_mine: false,
    sha256_hash: id.padEnd(64, "0").slice(0, 64),
    container_brand: "isom",
    created_at: "2025-03-05T09:07:41.999Z",
    verified_at: "2025-03-05T09:07:46.250Z",
    signedUrl: `https://backend.test/storage/v1/object/sign/derivative-clips/${id}.mp4?token=t`,
    state: "ready",
    creator_handle: null,
    creator_display_name: null,
    creator_copyright: null,
    banner_style: "live",
    caption_text: null,
    location_label: null,
    caption_sha256: null,
    camera_facing: "back",
    witness_sha256: null,
    drand_round: null,
    conservative_lower_bound_at: null,
    tsa_upper_bound_at: null,
    tsa_provider: null,
    independent_bracket_seconds: null,
    visibility: "public",
    circle_id: null,
    circle_name: null,
    ...overrides,
  };
}
