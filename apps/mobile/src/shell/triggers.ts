import { loadFeed } from "../feed/loadFeed";
import { refreshPermissionStatuses } from "../guidance/permissions";
import type { AppContext } from "../state/context";
import { isIdle, type Screen } from "../state/state";

const POLL_INTERVAL_MS = 4000;

/** On a change of `launchVisible`, `pendingCapture` or `screen`. */
export function applyRoutingChange(ctx: AppContext): void {
  const { screen, launchVisible, pendingCapture } = ctx.store.getState();
  if (screen === "camera") ctx.store.setState({ activeClipId: null });
  // The camera view reports ready again when it is shown.
  if (launchVisible || pendingCapture || screen !== "camera") {
    ctx.store.setState({ cameraReady: false });
  }
}

/**
 * On a change of `screen` or `anyProcessing`: a visible reload on the feed and studio screens,
 * and silent reloads every 4000 ms while a clip is processing. Returns the cancel.
 */
export function refreshFeedFor(ctx: AppContext, screen: Screen, processing: boolean): () => void {
  if (screen !== "feed" && screen !== "profile") return () => undefined;
  void loadFeed(ctx, false);
  if (!processing) return () => undefined;
  return ctx.platform.clock.repeat(POLL_INTERVAL_MS, () => void loadFeed(ctx, true));
}

/** A silent reload whenever the app comes back to the foreground while idle. */
export function reloadOnForeground(ctx: AppContext): () => void {
  return ctx.platform.appLifecycle.onActivityChange((activity) => {
    if (activity === "active" && isIdle(ctx.store.getState())) void loadFeed(ctx, true);
  });
}

/** Reads both permission statuses now and again at every return to the foreground. */
export function followPermissionStatuses(ctx: AppContext): () => void {
  void refreshPermissionStatuses(ctx);
  return ctx.platform.appLifecycle.onActivityChange((activity) => {
    if (activity === "active") void refreshPermissionStatuses(ctx);
  });
}
