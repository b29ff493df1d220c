import type { FeedClip } from "../state/state";

/** Who a block applies to: the clip's creator, or the clip itself when it names none. */
export function blockedCreatorKey(clip: Pick<FeedClip, "id" | "user_id">): string {
  return clip.user_id || clip.id;
}
