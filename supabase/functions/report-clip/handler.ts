/*
 * Turns a caller's request to report a clip into one `fileReport` call and the store's outcome
 * into an HTTP answer. `readCallerRequest` runs first with the injected `authenticate` and may end
 * the exchange with its own `Response`. The body is then checked into a `Parsed` value, and only a
 * valid one reaches the store. The reporter is `request.userId`, so a reporter id placed in the
 * body has no effect.
 */
import { isUuid, readCallerRequest } from "../_shared/server/request.ts";
import { errorResponse, jsonResponse } from "../_shared/server/respond.ts";
import { isReportReason, MAX_NOTE_LENGTH, type ReportReason } from "./reasons.ts";

export interface NewReport {
  clipId: string;
  reporterId: string;
  reason: ReportReason;
  note: string | null;
}

/**
 * Refusals are values, not exceptions, so the handler can map each kind to its own status.
 */
export type ReportOutcome =
  | { kind: "missing" }
  | { kind: "own_clip" }
  | { kind: "duplicate" }
  | { kind: "rate_limited" }
  | { kind: "filed"; reportId: string };

export interface ReportStore {
  /**
   * Files the report when the clip is visible to the reporter, is not the reporter's own, and the
   * reporter is within bounds.
   */
  fileReport(report: NewReport): Promise<ReportOutcome>;
}

export interface ReportClipDeps {
  authenticate(req: Request): Promise<string | Response>;
  reports: ReportStore;
}

type Parsed =
  | { ok: true; clipId: string; reason: ReportReason; note: string | null }
  | { ok: false; message: string };

function parseReport(body: Record<string, unknown>): Parsed {
  if (!isUuid(body.clip_id)) return { ok: false, message: "clip_id must be a clip id" };
  if (!isReportReason(body.reason))
    return { ok: false, message: "reason must be one of the report reasons" };
  const rawNote = body.note;
  if (rawNote !== undefined && rawNote !== null && typeof rawNote !== "string") {
    return { ok: false, message: "note must be a text or null" };
  }
  // the database stores no NUL in a text
  if (typeof rawNote === "string" && rawNote.includes("\0")) {
    return { ok: false, message: "note must not hold a NUL character" };
  }
  // Trimming comes before the two checks below: "  late  " becomes "late", while an absent, null
  // or blank note becomes null.
  const note = typeof rawNote === "string" && rawNote.trim() !== "" ? rawNote.trim() : null;
  // `length` counts UTF-16 units of the trimmed text: 500 letters with spaces around them pass,
  // but 251 emoji of two units each count 502 and are refused.
  if (note !== null && note.length > MAX_NOTE_LENGTH) {
    return { ok: false, message: `note must be at most ${MAX_NOTE_LENGTH} characters` };
  }
  if (body.reason === "other" && note === null) {
    return { ok: false, message: 'A note is required when the reason is "other"' };
  }
  // Lower-cased so that one clip id has one spelling from here on, however the caller typed it.
  return { ok: true, clipId: body.clip_id.toLowerCase(), reason: body.reason, note };
}

export async function handleReportClip(req: Request, deps: ReportClipDeps): Promise<Response> {
  const request = await readCallerRequest(req, deps.authenticate);
  if (request instanceof Response) return request;
  const parsed = parseReport(request.body);
  if (!parsed.ok) return errorResponse(400, parsed.message);

  const outcome = await deps.reports.fileReport({
    clipId: parsed.clipId,
    reporterId: request.userId,
    reason: parsed.reason,
    note: parsed.note,
  });
  switch (outcome.kind) {
    case "missing":
      return errorResponse(404, "Clip not found");
    case "own_clip":
      return errorResponse(403, "You cannot report your own clip");
    case "duplicate":
      return errorResponse(409, "You have already reported this clip");
    case "rate_limited":
      return errorResponse(429, "Too many reports. Try again later.");
    case "filed":
      return jsonResponse(200, { report_id: outcome.reportId });
  }
}
