/*
 * Takes a clip of the user's own off the feed once they have confirmed it. The confirmation dialog
 * is turned into a promise of true or false, and only true leads to the backend call. The local
 * clip list changes after that call succeeds, so a failed withdrawal leaves the feed as it was and
 * shows an alert instead.
 */
import { callUserFunction } from "../backend/callUserFunction";
import type { AppContext } from "../state/context";
import { failureMessage } from "../state/failureMessage";
import type { FeedClip } from "../state/state";

const FALLBACK = "Could not withdraw clip";

async function withdraw(ctx: AppContext, clip: FeedClip): Promise<void> {
  try {
    await callUserFunction(ctx, "withdraw-clip", { clip_id: clip.id }, FALLBACK);
  } catch (failure) {
    // An empty message from the failure falls back to the fixed text, so the alert has a body.
    ctx.platform.alerts.show("Withdraw failed", failureMessage(failure) || FALLBACK);
    return;
  }
  ctx.store.setState((state) => ({ clips: state.clips.filter((entry) => entry.id !== clip.id) }));
  ctx.platform.alerts.show("Withdrawn", "Your clip has been withdrawn and removed from the feed.");
}

/** Asks for confirmation, then has the backend withdraw an own clip and drops it from the feed. */
export async function handleWithdrawClip(ctx: AppContext, clip: FeedClip): Promise<void> {
  const confirmed = await new Promise<boolean>((resolve) => {
    ctx.platform.alerts.show(
      "Withdraw clip?",
      "Withdrawing deletes the playable video file and removes this clip from the feed. The public proof link will stop playing the video and will show a permanent notice that you withdrew it.",
      [
        { text: "Cancel", style: "cancel", onPress: () => resolve(false) },
        { text: "Withdraw", style: "destructive", onPress: () => resolve(true) },
      ],
    );
  });
  if (confirmed) await withdraw(ctx, clip);
}
