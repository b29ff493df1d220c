/*
 * Derives the creator line and the two time bounds of a clip's receipt, falling back where the
 * server gave none.
 */
import { displayHandle } from "../local/creatorIdentity";
import type { FeedClip } from "../state/state";
import { formatUtc } from "./format";

type ReceiptFields = Pick<
  FeedClip,
  | "creator_handle"
  | "conservative_lower_bound_at"
  | "tsa_upper_bound_at"
  | "created_at"
  | "verified_at"
>;

export function receiptCreator(clip: Pick<FeedClip, "creator_handle">): string {
  return clip.creator_handle ? displayHandle(clip.creator_handle) : "@anonymous";
}

/** The server's bounds exactly as written; only the fall-backs are formatted here. */
export function receiptBounds(clip: ReceiptFields): { noEarlierThan: string; noLaterThan: string } {
  // `||` also skips empty strings. Without bounds, a clip created 09:07:41 and verified 09:07:46
  // shows those times; without `verified_at`, both show 09:07:41.
  return {
    noEarlierThan: clip.conservative_lower_bound_at || formatUtc(clip.created_at),
    noLaterThan: clip.tsa_upper_bound_at || formatUtc(clip.verified_at || clip.created_at),
  };
}
