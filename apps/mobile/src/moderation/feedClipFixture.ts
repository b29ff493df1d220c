import type { FeedClip } from "../state/state";
import { feedClip as readyClip } from "../testing/feedAnswers";

/** A ready feed clip of another creator, "@ana", before its link is signed; fields override. */
export function feedClip(fields: Partial<FeedClip> = {}): FeedClip {
  return readyClip("7c1e2d3f-4a5b-4c6d-8e7f-901a2b3c4d5e", {
    user_id: "2f4e6d8c-0b1a-4e3d-9c5b-7a6f5e4d3c2b",
    sha256_hash: "ab".repeat(32),
    container_brand: null,
    signedUrl: null,
    creator_handle: "@ana",
    created_at: undefined,
    verified_at: undefined,
    ...fields,
  });
}
