import type { AppContext } from "../state/context";
import { REPORT_REASONS, type AppState, type FeedClip } from "../state/state";

type FeedFilter = AppState["feedFilter"];

export function toggleSearch(ctx: AppContext): void {
  ctx.store.setState((state) => ({ searchOpen: !state.searchOpen }));
}

export function setSearchQuery(ctx: AppContext, searchQuery: string): void {
  ctx.store.setState({ searchQuery });
}

/** "All" also clears the search; the other filters keep it. */
export function chooseFeedFilter(ctx: AppContext, feedFilter: FeedFilter): void {
  ctx.store.setState(feedFilter === "all" ? { feedFilter, searchQuery: "" } : { feedFilter });
}

/** null shows the clips of every circle of the user. */
export function chooseCircleFilter(ctx: AppContext, feedCircleFilter: string | null): void {
  ctx.store.setState({ feedCircleFilter });
}

export function showLicensingNotice(ctx: AppContext): void {
  ctx.platform.alerts.show(
    "Licensing Marketplace",
    "Verified media licensing for newsrooms & partners is coming soon.",
  );
}

/** The circles panel's way to the studio, where circles are made. */
export function openStudioForCircles(ctx: AppContext): void {
  ctx.store.setState({ screen: "profile" });
}

/** Expands the clip, or collapses it when it is the expanded one. */
export function toggleActiveClip(ctx: AppContext, clipId: string): void {
  ctx.store.setState((state) => ({
    activeClipId: state.activeClipId === clipId ? null : clipId,
  }));
}

export function openReport(ctx: AppContext, clip: FeedClip): void {
  ctx.store.setState({ reportClip: clip, reportReason: REPORT_REASONS[0], reportNote: "" });
}

export function openReceipt(ctx: AppContext, clip: FeedClip): void {
  ctx.store.setState({ receiptClip: clip });
}

export function closeReceipt(ctx: AppContext): void {
  ctx.store.setState({ receiptClip: null });
}
