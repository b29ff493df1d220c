/*
 * Changes the store between a finished recording and its sealing: retake, caption, location tag,
 * audience and the text of the seal button. The handlers write through ctx.store, while
 * sealButtonLabel only reads the state it is given. editorMode tells which editor is open, with
 * null for none.
 */
import type { AppContext } from "../state/context";
import { openScreen } from "../state/navigation";
import type { AppState, Visibility } from "../state/state";
import { detectLocationWithPrecision } from "./location";

export const MAX_CAPTION_LENGTH = 120;
/**
 * Detected labels are cut at 60 characters, so they fit within this limit.
 */
export const MAX_LOCATION_LENGTH = 80;

/** Retake: the capture and its file go; the caption, tag and audience stay for the next one. */
export async function handleDiscardReview(ctx: AppContext): Promise<void> {
  // Read before the state is cleared, because the uri is still needed to delete the file.
  const discarded = ctx.store.getState().pendingCapture;
  ctx.store.setState({ pendingCapture: null, editorMode: null });
  if (discarded?.uri) {
    try {
      await ctx.platform.files.deleteEntry(discarded.uri);
    } catch {
      // the purge at the next start removes it
    }
  }
  ctx.store.setState({ statusText: "Ready" });
}

export async function handleTagLocationPress(ctx: AppContext): Promise<void> {
  ctx.store.setState({ editorMode: "location" });
  const { locationLabel, isLocating } = ctx.store.getState();
  // The editor is already open, so the user can type during the lookup. An existing tag is left
  // alone, and a running lookup is not started twice.
  if (locationLabel === "" && !isLocating) await detectLocationWithPrecision(ctx, "city");
}

export function selectVisibility(ctx: AppContext, visibility: Visibility): void {
  const { selectedCircleId, circles } = ctx.store.getState();
  // Picks the first circle only when none is chosen. With no circles at all, visibility still
  // becomes "circle" and the id stays null.
  if (visibility === "circle" && selectedCircleId === null && circles.length > 0) {
    ctx.store.setState({ visibility, selectedCircleId: circles[0].id });
    return;
  }
  ctx.store.setState({ visibility });
}

export function selectCircle(ctx: AppContext, circleId: string): void {
  ctx.store.setState({ selectedCircleId: circleId });
}

export function openCaptionEditor(ctx: AppContext): void {
  ctx.store.setState({ editorMode: "caption" });
}

export function closeEditor(ctx: AppContext): void {
  ctx.store.setState({ editorMode: null });
}

export function changeCaptionText(ctx: AppContext, text: string): void {
  ctx.store.setState({ captionText: text.slice(0, MAX_CAPTION_LENGTH) });
}

export function changeLocationLabel(ctx: AppContext, text: string): void {
  ctx.store.setState({ locationLabel: text.slice(0, MAX_LOCATION_LENGTH) });
}

export function clearLocationLabel(ctx: AppContext): void {
  ctx.store.setState({ locationLabel: "", editorMode: null });
}

/** The no-circle hint: the studio, where circles are made, with the capture still pending. */
export function openStudioFromReview(ctx: AppContext): void {
  openScreen(ctx, "profile");
}

/** {name} of "✓ Seal Record to {name}". */
function selectedCircleName(state: AppState): string {
  // An id of null, or one not in the list, finds nothing and gives "Circle", as does an empty
  // name.
  const circle = state.circles.find((entry) => entry.id === state.selectedCircleId);
  return circle?.name || "Circle";
}

export function sealButtonLabel(state: AppState): string {
  switch (state.visibility) {
    case "unlisted":
      return "✓ Seal Record & Get Private Link";
    case "circle":
      return `✓ Seal Record to ${selectedCircleName(state)}`;
    default:
      return "✓ Seal Record & Publish";
  }
}
