/** The report reasons the app offers; the clip_reports check constraint lists the same six. */
export const REPORT_REASONS = [
  "violence or harm to a person",
  "sexual content involving minors",
  "credible threat",
  "private information published without consent",
  "misinformation",
  "other",
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

export function isReportReason(value: unknown): value is ReportReason {
  return typeof value === "string" && (REPORT_REASONS as readonly string[]).includes(value);
}

export const MAX_NOTE_LENGTH = 500;
