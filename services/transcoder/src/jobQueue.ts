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
  /** How long passing failures (network, storage, database) are retried before the clip fails. */
  outageWindowSeconds: number;
  /** How long a clip failed for a passing reason waits before the sweep queues it again. */
  requeueAfterSeconds: number;
}

const NO_RETRY: RetryPlan = {
  maxAttempts: 0,
  baseSeconds: 0,
  maxSeconds: 0,
  outageWindowSeconds: 0,
  requeueAfterSeconds: 0,
};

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
              transcode_due_at = null, transcode_error = null, transcode_failure = null,
              transcode_outage_since = null, transcode_outage_retries = 0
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
              transcode_failure = 'lasting', transcode_lease_id = null, transcode_due_at = null,
              transcode_error = $3
        where id = $1 and transcode_lease_id = $2`,
      [job.clipId, job.leaseId, reason],
    );
  }

  /**
   * Schedules the next try after a backoff that doubles each time, or marks the clip failed for
   * good once its attempts are spent: for faults that may lie in the file or the tools.
   */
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
              transcode_failure = case when $3 then 'lasting' end,
              transcode_due_at = case when $3 then null else now() + make_interval(secs => $4) end,
              transcode_lease_id = null, transcode_error = $5
        where id = $1 and transcode_lease_id = $2`,
      [job.clipId, job.leaseId, giveUp, delay, error.slice(0, 2000)],
    );
    return giveUp ? "failed" : "retry";
  }

  /** Marks the clip failed at once: a fault no retry can mend. */
  async fail(job: TranscodeJob, error: string): Promise<void> {
    await this.retryOrFail(job, error, { ...NO_RETRY, maxAttempts: 0 });
  }

  /**
   * A passing failure: the try does not count against the clip's attempts, and the next comes
   * after a doubling backoff, for as long as the outage is younger than its window. Then the clip
   * fails for a passing reason, and the sweep queues it again after its wait.
   */
  async retryAfterOutage(
    job: TranscodeJob,
    error: string,
    plan: RetryPlan,
  ): Promise<"retry" | "failed"> {
    const { rows } = await this.pool.query<{ transcode_status: string }>(
      `update public.clips
          set transcode_status = case when outage_over then 'failed' else 'pending' end,
              transcode_failure = case when outage_over then 'passing' end,
              transcode_due_at = now() + case
                when outage_over then make_interval(secs => $6)
                else make_interval(secs => least($3 * power(2, transcode_outage_retries), $4))
              end,
              transcode_outage_since = coalesce(transcode_outage_since, now()),
              transcode_outage_retries = transcode_outage_retries + 1,
              transcode_attempts = greatest(transcode_attempts - 1, 0),
              transcode_lease_id = null, transcode_error = $7
         from (select coalesce(transcode_outage_since, now())
                      <= now() - make_interval(secs => $5) as outage_over
                 from public.clips where id = $1) as outage
        where id = $1 and transcode_lease_id = $2
        returning transcode_status`,
      [
        job.clipId,
        job.leaseId,
        plan.baseSeconds,
        plan.maxSeconds,
        plan.outageWindowSeconds,
        plan.requeueAfterSeconds,
        error.slice(0, 2000),
      ],
    );
    return rows[0]?.transcode_status === "failed" ? "failed" : "retry";
  }

  /** Queues again the clips that failed for a passing reason and have waited long enough. */
  async requeuePassingFailures(): Promise<number> {
    const { rows } = await this.pool.query<{ requeued: number }>(
      "select private.requeue_passing_failures() as requeued",
    );
    return rows[0]?.requeued ?? 0;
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
