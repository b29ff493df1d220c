/*
 * Builds a complete feed clip from an id, so a test has to name just the fields its case depends
 * on.
 */
import type { FeedClip } from "../state/state";

/** A ready public clip of another user, for tests; `overrides` change or add fields. */
export function feedClip(id: string, overrides: Partial<FeedClip> = {}): FeedClip {
  // The hash is the id filled with zeros to 64 characters, so "c1" and "c10" share one. Overrides
  // are spread last: an explicit undefined also replaces its default.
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
