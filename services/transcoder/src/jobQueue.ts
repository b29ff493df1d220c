import type pg from "pg";

/** One claimed clip, held under `leaseId` until the lease runs out. */
export interface TranscodeJob {
  clipId: string;
  sha256: string;
  storagePath: string | null;
  attempt: number;
  leaseId: string;
}

export interface RetryPlan {
  maxAttempts: number;
  baseSeconds: number;
  maxSeconds: number;
}

/**
 * The queue's statements. Each write after the claim names the lease, so a worker whose lease
 * ran out (and whose clip another worker took) changes nothing.
 */
export class JobQueue {
  constructor(private readonly pool: pg.Pool) {}

  async claim(leaseSeconds: number, maxAttempts: number): Promise<TranscodeJob | null> {
    const { rows } = await this.pool.query<{
      clip_id: string;
      sha256_hash: string;
      storage_path: string | null;
      attempt: number;
      lease_id: string;
    }>("select * from private.claim_transcode_job($1, $2)", [leaseSeconds, maxAttempts]);
    const row = rows[0];
    if (!row) return null;
    return {
      clipId: row.clip_id,
      sha256: row.sha256_hash,
      storagePath: row.storage_path,
      attempt: row.attempt,
      leaseId: row.lease_id,
    };
  }

  /** Extends the lease; false once the job is no longer this worker's. */
  async extendLease(job: TranscodeJob, leaseSeconds: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `update public.clips set transcode_due_at = now() + make_interval(secs => $3)
        where id = $1 and transcode_lease_id = $2 and transcode_status = 'processing'`,
      [job.clipId, job.leaseId, leaseSeconds],
    );
    return rowCount === 1;
  }

  /** Whether the job should still make a preview: still this worker's, listed and not withdrawn. */
  async isStillWanted(job: TranscodeJob): Promise<boolean> {
    const { rows } = await this.pool.query(
      `select 1 from public.clips
        where id = $1 and transcode_lease_id = $2 and status = 'verified' and withdrawn_at is null`,
      [job.clipId, job.leaseId],
    );
    return rows.length === 1;
  }

  /** Whether the clip has left the feed: withdrawn, rejected or deleted. */
  async isGone(job: TranscodeJob): Promise<boolean> {
    const { rows } = await this.pool.query(
      "select 1 from public.clips where id = $1 and status = 'verified' and withdrawn_at is null",
      [job.clipId],
    );
    return rows.length === 0;
  }

  /**
   * Records the preview. Waits for a withdrawal in progress (it locks the row) and then refuses,
   * so a withdrawn clip never ends with a preview path: false means the caller must remove it.
   */
  async complete(job: TranscodeJob, derivativePath: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `update public.clips
          set transcode_status = 'completed', derivative_path = $3, transcode_lease_id = null,
              transcode_due_at = null, transcode_error = null
        where id = $1 and transcode_lease_id = $2 and status = 'verified' and withdrawn_at is null`,
      [job.clipId, job.leaseId, derivativePath],
    );
    return rowCount === 1;
  }

  /** Takes the clip out of every feed, keeping its row so its proof record can say why. */
  async reject(job: TranscodeJob, reason: string): Promise<void> {
    await this.pool.query(
      `update public.clips
          set status = 'rejected', rejected_reason = $3, transcode_status = 'failed',
              transcode_lease_id = null, transcode_due_at = null, transcode_error = $3
        where id = $1 and transcode_lease_id = $2`,
      [job.clipId, job.leaseId, reason],
    );
  }

  /** Schedules the next try after a backoff that doubles each time, or marks the clip failed. */
  async retryOrFail(
    job: TranscodeJob,
    error: string,
    plan: RetryPlan,
  ): Promise<"retry" | "failed"> {
    const delay = Math.min(plan.baseSeconds * 2 ** (job.attempt - 1), plan.maxSeconds);
    const giveUp = job.attempt >= plan.maxAttempts;
    await this.pool.query(
      `update public.clips
          set transcode_status = case when $3 then 'failed' else 'pending' end,
              transcode_due_at = case when $3 then null else now() + make_interval(secs => $4) end,
              transcode_lease_id = null, transcode_error = $5
        where id = $1 and transcode_lease_id = $2`,
      [job.clipId, job.leaseId, giveUp, delay, error.slice(0, 2000)],
    );
    return giveUp ? "failed" : "retry";
  }

  /** Marks the clip failed at once: a fault no retry can mend. */
  async fail(job: TranscodeJob, error: string): Promise<void> {
    await this.retryOrFail(job, error, { maxAttempts: 0, baseSeconds: 0, maxSeconds: 0 });
  }

  /** Hands the job back untried, as a stopping worker does, so the next worker starts it now. */
  async release(job: TranscodeJob): Promise<void> {
    await this.pool.query(
      `update public.clips
          set transcode_status = 'pending', transcode_due_at = now(), transcode_lease_id = null,
              transcode_attempts = greatest(transcode_attempts - 1, 0)
        where id = $1 and transcode_lease_id = $2`,
      [job.clipId, job.leaseId],
    );
  }
}
