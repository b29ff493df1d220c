import type { FeedClip } from "../state/state";

/** A ready feed clip of another creator for tests; fields override the defaults. */
export function feedClip(fields: Partial<FeedClip> = {}): FeedClip {
  return {
    id: "7c1e2d3f-4a5b-4c6d-8e7f-901a2b3c4d5e",
    user_id: "2f4e6d8c-0b1a-4e3d-9c5b-7a6f5e4d3c2b",
    is_mine: false,
    sha256_hash: "ab".repeat(32),
    container_brand: null,
    signedUrl: null,
    state: "ready",
    creator_handle: "@ana",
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
    ...fields,
  };
}
