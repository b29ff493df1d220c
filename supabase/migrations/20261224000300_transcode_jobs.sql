-- The transcode queue lives on the clip rows. A clip is due while it is 'pending' (a new seal,
-- or a retry once its backoff has passed) or 'processing' with a lease that ran out (its worker
-- died). transcode_due_at is the time it becomes due: the next try, or the end of the lease.

alter table public.clips
  add column transcode_attempts integer not null default 0,
  add column transcode_due_at timestamptz default now(),
  add column transcode_lease_id uuid,
  add column transcode_error text;

-- Small however many clips there are: only the queued ones are in it.
create index clips_transcode_queue_idx on public.clips (transcode_due_at)
  where transcode_status in ('pending', 'processing') and status = 'verified' and withdrawn_at is null;

-- Takes the next due clip for one worker under a fresh lease. SKIP LOCKED lets any number of
-- workers claim at once without waiting on each other or taking the same clip. A clip whose
-- worker died on its last allowed attempt is marked failed rather than tried again.
create function private.claim_transcode_job(lease_seconds double precision, max_attempts integer)
returns table (
  clip_id uuid,
  sha256_hash text,
  storage_path text,
  attempt integer,
  lease_id uuid
)
language sql
volatile
security definer
set search_path = ''
as $$
  with spent as (
    select c.id from public.clips c
     where c.transcode_status = 'processing'
       and c.status = 'verified'
       and c.withdrawn_at is null
       and c.transcode_due_at <= now()
       and c.transcode_attempts >= max_attempts
     for update skip locked
  )
  update public.clips c
     set transcode_status = 'failed',
         transcode_lease_id = null,
         transcode_due_at = null,
         transcode_error = 'The worker stopped during the last attempt'
    from spent
   where c.id = spent.id;

  with next as (
    select c.id from public.clips c
     where c.transcode_status in ('pending', 'processing')
       and c.status = 'verified'
       and c.withdrawn_at is null
       and c.transcode_due_at <= now()
       and c.transcode_attempts < max_attempts
     order by c.transcode_due_at
     limit 1
     for update skip locked
  )
  update public.clips c
     set transcode_status = 'processing',
         transcode_attempts = c.transcode_attempts + 1,
         transcode_lease_id = gen_random_uuid(),
         transcode_due_at = now() + make_interval(secs => lease_seconds)
    from next
   where c.id = next.id
  returning c.id, c.sha256_hash, c.storage_path, c.transcode_attempts, c.transcode_lease_id;
$$;

revoke execute on function private.claim_transcode_job(double precision, integer)
  from public, anon, authenticated;
grant execute on function private.claim_transcode_job(double precision, integer) to service_role;

-- Wakes listening workers as soon as a seal commits, so a new clip does not wait for a poll.
create function private.notify_transcode_queue()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_notify('transcode_queue', '');
  return null;
end
$$;

revoke execute on function private.notify_transcode_queue() from public, anon, authenticated;

create trigger clips_notify_transcode_queue
  after insert on public.clips
  for each statement execute function private.notify_transcode_queue();
