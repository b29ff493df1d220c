import { blockingKey } from "../feed/load/feedRows";
import { BLOCKED_USERS_KEY } from "../local/storeKeys";
import type { AppContext } from "../state/context";
import type { FeedClip } from "../state/state";

/**
 * Hides every clip of the clip's creator on this device; nothing goes to the backend. A failed
 * store write ends the block silently after the list in memory already holds the key.
 */
export async function handleBlockCreator(ctx: AppContext, clip: FeedClip): Promise<void> {
  const key = blockingKey(clip) ?? clip.id;
  const { blockedUsers } = ctx.store.getState();
  const blocked = blockedUsers.includes(key) ? blockedUsers : [...blockedUsers, key];
  ctx.store.setState({ blockedUsers: blocked });
  try {
    await ctx.platform.keyValueStore.setItem(BLOCKED_USERS_KEY, JSON.stringify(blocked));
  } catch {
    // the key is blocked for this run; the next block or start writes the list again
    return;
  }
  ctx.store.setState((state) => ({
    clips: state.clips.filter((entry) => blockingKey(entry) !== key),
    reportClip: null,
  }));
  ctx.platform.alerts.show(
    "Creator Blocked",
    "Clips from this creator have been hidden from your feed.",
  );
}
