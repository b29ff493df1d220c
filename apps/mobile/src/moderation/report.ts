import { callUserFunction } from "../backend/callUserFunction";
import type { AppContext } from "../state/context";
import { failureMessage } from "../state/failureMessage";

const FALLBACK = "Could not submit report";

/** The backend takes notes of at most this many characters; the field stops there. */
export const REPORT_NOTE_MAX_LENGTH = 500;

export function closeReportSheet(ctx: AppContext): void {
  ctx.store.setState({ reportClip: null });
}

export function chooseReportReason(ctx: AppContext, reason: string): void {
  ctx.store.setState({ reportReason: reason });
}

export function editReportNote(ctx: AppContext, note: string): void {
  ctx.store.setState({ reportNote: note });
}

/** Sends the open report for moderation review; the clip itself stays in the feed. */
export async function submitReport(ctx: AppContext): Promise<void> {
  const { reportClip: clip, reportReason: reason, reportNote, isReporting } = ctx.store.getState();
  if (!clip || isReporting) return;
  const note = reportNote.trim();
  if (reason === "other" && !note) {
    ctx.platform.alerts.show("Note required", 'Please enter a note when selecting "other".');
    return;
  }
  ctx.store.setState({ isReporting: true });
  try {
    await callUserFunction(
      ctx,
      "report-clip",
      { clip_id: clip.id, reason, note: note || null },
      FALLBACK,
    );
    ctx.store.setState({ reportClip: null, reportNote: "" });
    ctx.platform.alerts.show(
      "Report submitted",
      "Thank you. Your report has been logged for moderation review.",
    );
  } catch (failure) {
    ctx.platform.alerts.show("Report error", failureMessage(failure) || FALLBACK);
  } finally {
    ctx.store.setState({ isReporting: false });
  }
}
