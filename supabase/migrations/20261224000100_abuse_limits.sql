-- Per-user limits that hold however the API is called: counted in the database, under a lock per
-- user, so neither concurrent requests nor a bulk insert can slip past them.

-- Failed invite-code lookups. A person who mistypes a code retries a few times; someone who
-- searches the 32-bit code space needs thousands of misses, and is stopped after a handful.
create table private.invite_lookup_failures (
  user_id uuid not null references auth.users (id) on delete cascade,
  failed_at timestamptz not null default now()
);

create index invite_lookup_failures_user_failed_idx
  on private.invite_lookup_failures (user_id, failed_at desc);

alter table private.invite_lookup_failures enable row level security;
revoke all on table private.invite_lookup_failures from public, anon, authenticated;

-- Same name, arguments and result as before; the app calls it. Over the limit every lookup is
-- refused, a right code included, so a guesser learns nothing more until the hour has passed.
create or replace function public.find_circle_by_invite_code(code text)
returns table (id uuid, name text, invite_code text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  failed_last_hour integer;
  hit public.circles%rowtype;
begin
  if caller is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  -- a token can outlive its account, and a deleted account's misses could not be counted
  if not exists (select 1 from auth.users u where u.id = caller) then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  -- A single-object read rolls the whole transaction back when no row comes out, which would
  -- erase the failure recorded below: only plain calls count, so only plain calls are served.
  if coalesce(current_setting('request.headers', true), '') <> ''
     and position('vnd.pgrst.object' in
                  lower(coalesce(current_setting('request.headers', true)::json ->> 'accept', ''))) > 0
  then
    raise exception 'Call find_circle_by_invite_code without asking for a single object'
      using errcode = 'PT406';
  end if;

  -- one caller's concurrent lookups queue here, so the count below sees every earlier miss
  perform pg_advisory_xact_lock(hashtext('find_circle_by_invite_code'), hashtext(caller::text));

  select count(*) into failed_last_hour
  from private.invite_lookup_failures f
  where f.user_id = caller and f.failed_at > now() - interval '1 hour';

  if failed_last_hour >= 10 then
    raise exception 'Too many invite codes tried. Wait an hour and try again.'
      using errcode = 'PT429';
  end if;

  select c.* into hit from public.circles c where c.invite_code = lower(btrim(code));
  if not found then
    delete from private.invite_lookup_failures f
    where f.user_id = caller and f.failed_at <= now() - interval '1 hour';
    insert into private.invite_lookup_failures (user_id) values (caller);
    return;
  end if;
  insert into public.circle_join_grants (circle_id, user_id)
  values (hit.id, caller)
  on conflict do nothing;
  id := hit.id;
  name := hit.name;
  invite_code := hit.invite_code;
  return next;
end
$$;

revoke execute on function public.find_circle_by_invite_code(text)
  from public, anon, authenticated, service_role;
grant execute on function public.find_circle_by_invite_code(text) to authenticated;

-- Circles a user may create in a day. Clients cannot delete circles, so the rows themselves are
-- the count. The row trigger sees the rows an insert made before it, so a bulk insert is counted
-- row by row. It runs as the caller, who sees their own circles; server paths (the seed, the
-- service role) are not limited.
create function private.limit_circle_creation()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  created_last_day integer;
begin
  if caller is null or current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtext('limit_circle_creation'), hashtext(caller::text));
  select count(*) into created_last_day
  from public.circles c
  where c.created_by = caller and c.created_at > now() - interval '1 day';
  if created_last_day >= 10 then
    raise exception 'You can create at most 10 circles a day. Try again tomorrow.'
      using errcode = 'PT429';
  end if;
  return new;
end
$$;

revoke execute on function private.limit_circle_creation() from public, anon, authenticated, service_role;

create trigger circles_limit_creation
  before insert on public.circles
  for each row execute function private.limit_circle_creation();
