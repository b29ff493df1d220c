/*
 * Files clip reports in Postgres, running the checks and the insert in one transaction under a
 * lock held per reporter until it ends. The order of the checks picks the answer when several
 * apply: an invisible clip is "missing" even to its owner, and a repeated report is a "duplicate"
 * even when the hourly limit is used up.
 */
import { type Pool, withTransaction } from "../_shared/server/db.ts";
import type { ReportStore } from "./handler.ts";

export interface ReportLimits {
  perHour: number;
}

export const DEFAULT_REPORT_LIMITS: ReportLimits = { perHour: 20 };

export function createReportStore(
  pool: Pool,
  limits: ReportLimits = DEFAULT_REPORT_LIMITS,
): ReportStore {
  return {
    fileReport: (report) =>
      withTransaction(pool, async (db) => {
        // one reporter's concurrent reports queue here, so the counts below see each other
        await db.query("select pg_advisory_xact_lock(hashtext('report-clip'), hashtext($1))", [
          report.reporterId,
        ]);
        const clip = await db.query(
          `select private.clip_visible_to($2, c.user_id, c.visibility, c.circle_id, c.withdrawn_at)
                  as visible, c.user_id = $2 as own
             from public.clips c where c.id = $1 and c.status = 'verified'`,
          [report.clipId, report.reporterId],
        );
        // A clip that isn't verified gives no row, and a null `visible` counts as hidden; both
        // answer like an unknown id, so a reporter can't learn that a hidden clip exists.
        if (clip.rowCount === 0 || clip.rows[0].visible !== true) return { kind: "missing" };
        if (clip.rows[0].own === true) return { kind: "own_clip" };

        const earlier = await db.query(
          "select 1 from public.clip_reports where clip_id = $1 and reporter_id = $2",
          [report.clipId, report.reporterId],
        );
        if ((earlier.rowCount ?? 0) > 0) return { kind: "duplicate" };

        const recent = await db.query(
          `select count(*)::int as n from public.clip_reports
            where reporter_id = $1 and created_at > now() - interval '1 hour'`,
          [report.reporterId],
        );
        // Counts filed reports only, over a sliding hour: with a limit of 20, a count of 19 lets
        // the twentieth in and a count of 20 refuses.
        if (recent.rows[0].n >= limits.perHour) return { kind: "rate_limited" };

        const filed = await db.query(
          `insert into public.clip_reports (clip_id, reporter_id, reason, note)
           values ($1, $2, $3, $4) returning id`,
          [report.clipId, report.reporterId, report.reason, report.note],
        );
        return { kind: "filed", reportId: filed.rows[0].id };
      }),
  };
}
