-- The transcode queue takes users in turn, tells passing failures from lasting ones, and puts
-- clips that failed for a passing reason back in the queue.
--
-- transcode_outage_since: when the current run of passing failures (network, storage, database)
--   began; such failures retry with a doubling backoff until it is older than the retry window.
-- transcode_outage_retries: how many passing failures that run holds; the backoff's exponent.
-- transcode_failure: why a failed clip failed: 'passing' (the sweep queues it again) or
--   'lasting' (the file's fault, or a fault retried to its last attempt).
-- For a clip failed for a passing reason, transcode_due_at is when the sweep may queue it again.

alter table public.clips
  add column transcode_outage_since timestamptz,
  add column transcode_outage_retries integer not null default 0,
  add column transcode_failure text check (transcode_failure in ('passing', 'lasting'));

create index clips_transcode_passing_failures_idx on public.clips (transcode_due_at)
  where transcode_status = 'failed' and transcode_failure = 'passing';

-- Which users hold a worker now: the fairness rule reads it on every claim.
create index clips_transcode_running_idx on public.clips (user_id)
  where transcode_status = 'processing';

-- The last time each user's clip was claimed; the user waiting longest goes next. A clip whose
-- account is gone counts under the nil id.
create table private.transcode_turns (
  user_key uuid primary key,
  last_claimed_at timestamptz not null
);

alter table private.transcode_turns enable row level security;
revoke all on private.transcode_turns from public, anon, authenticated;

drop function private.claim_transcode_job(double precision, integer);

-- Takes the next due clip for one worker under a fresh lease. Claims run one at a time (they
-- take milliseconds), so each sees whom the one before it served: first the users none of whose
-- clips is being worked on, then the user whose turn came longest ago, then the oldest due clip.
-- So one user's clips hold a second worker only while no other user's clip waits. A clip whose
-- worker died on its last allowed attempt is marked failed rather than tried again.
create function private.claim_transcode_job(lease_seconds double precision, max_attempts integer)
returns table (
  clip_id uuid,
  sha256_hash text,
  storage_path text,
  attempt integer,
  lease_id uuid
)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  nil constant uuid := '00000000-0000-0000-0000-000000000000';
  chosen uuid;
  owner uuid;
begin
  perform pg_advisory_xact_lock(hashtext('private.claim_transcode_job'));

  -- a row another transaction holds (a withdrawal) is left for a later claim, never waited on
  update public.clips c
     set transcode_status = 'failed',
         transcode_failure = 'lasting',
         transcode_lease_id = null,
         transcode_due_at = null,
         transcode_error = 'The worker stopped during the last attempt'
   where c.id in (
     select s.id from public.clips s
      where s.transcode_status = 'processing'
        and s.status = 'verified'
        and s.withdrawn_at is null
        and s.transcode_due_at <= now()
        and s.transcode_attempts >= max_attempts
      for update skip locked
   );

  select c.id, c.user_id into chosen, owner
    from public.clips c
    left join private.transcode_turns t on t.user_key = coalesce(c.user_id, nil)
   where c.transcode_status in ('pending', 'processing')
     and c.status = 'verified'
     and c.withdrawn_at is null
     and c.transcode_due_at <= now()
     and c.transcode_attempts < max_attempts
   order by
     exists (
       select 1 from public.clips running
        where running.transcode_status = 'processing'
          and running.user_id is not distinct from c.user_id
          and running.transcode_due_at > now()
          and running.status = 'verified'
          and running.withdrawn_at is null
     ),
     t.last_claimed_at nulls first,
     c.transcode_due_at
   limit 1
   for update of c skip locked;

  if chosen is null then
    return;
  end if;

  insert into private.transcode_turns (user_key, last_claimed_at)
  values (coalesce(owner, nil), clock_timestamp())
  on conflict (user_key) do update set last_claimed_at = excluded.last_claimed_at;

  return query
  update public.clips c
     set transcode_status = 'processing',
         transcode_attempts = c.transcode_attempts + 1,
         transcode_lease_id = gen_random_uuid(),
         transcode_due_at = now() + make_interval(secs => lease_seconds)
   where c.id = chosen
  returning c.id, c.sha256_hash, c.storage_path, c.transcode_attempts, c.transcode_lease_id;
end
$$;

revoke execute on function private.claim_transcode_job(double precision, integer)
  from public, anon, authenticated;
grant execute on function private.claim_transcode_job(double precision, integer) to service_role;

-- Queues again every clip that failed for a passing reason and whose wait is over, as new.
create function private.requeue_passing_failures()
returns integer
language sql
volatile
security definer
set search_path = ''
as $$
  with requeued as (
    update public.clips c
       set transcode_status = 'pending',
           transcode_due_at = now(),
           transcode_attempts = 0,
           transcode_outage_since = null,
           transcode_outage_retries = 0,
           transcode_failure = null
     where c.transcode_status = 'failed'
       and c.transcode_failure = 'passing'
       and c.transcode_due_at <= now()
       and c.status = 'verified'
       and c.withdrawn_at is null
    returning 1
  )
  select count(*)::integer from requeued;
$$;

revoke execute on function private.requeue_passing_failures() from public, anon, authenticated;
grant execute on function private.requeue_passing_failures() to service_role;

-- Clips that failed before failures had a kind failed after a short backoff, most of them in an
-- outage: each gets one more series of tries, which now tells a passing fault from a lasting one.
update public.clips
   set transcode_failure = 'passing', transcode_due_at = now()
 where transcode_status = 'failed' and status = 'verified' and withdrawn_at is null;
