-- Capture nonces: a clip may only be sealed against a nonce the server issued a moment before
-- recording began. Clients never touch the table; they ask request_capture_nonce() for one.

create schema if not exists private;
revoke all on schema private from public;
-- policies call helpers in this schema as the calling role
grant usage on schema private to authenticated;

create table public.capture_nonces (
  nonce text primary key check (nonce ~ '^[0-9a-f]{32,}$'),
  user_id uuid not null,
  issued_at timestamptz not null default now(),
  used_at timestamptz null
);

create index capture_nonces_user_issued_idx on public.capture_nonces (user_id, issued_at desc);

alter table public.capture_nonces enable row level security;
revoke all on table public.capture_nonces from anon, authenticated;

create function public.request_capture_nonce()
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  issued_last_minute integer;
  fresh text;
begin
  if caller is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  -- a token can outlive its account; a deleted account gets no nonces
  if not exists (select 1 from auth.users u where u.id = caller) then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;

  -- one caller's concurrent requests queue here, so the rate check below counts them all
  perform pg_advisory_xact_lock(hashtext('request_capture_nonce'), hashtext(caller::text));

  select count(*) into issued_last_minute
  from public.capture_nonces n
  where n.user_id = caller and n.issued_at > now() - interval '1 minute';

  if issued_last_minute >= 30 then
    raise exception 'Too many capture requests. Wait a minute and try again.' using errcode = 'P0001';
  end if;

  fresh := encode(extensions.gen_random_bytes(16), 'hex');
  insert into public.capture_nonces (nonce, user_id) values (fresh, caller);
  return fresh;
end
$$;

revoke execute on function public.request_capture_nonce() from public, anon, authenticated, service_role;
grant execute on function public.request_capture_nonce() to authenticated;
