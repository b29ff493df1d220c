-- Nonces drawn from the drand beacon. The seal and a periodic job keep the newest verified
-- beacons here; request_capture_nonce hashes the newest one with a fresh salt, so a record's
-- beacon proves its nonce did not exist before that round. SQL never fetches a beacon itself:
-- only code that has checked the BLS signature writes this table.

create table public.drand_beacons (
  chain_hash text not null check (chain_hash ~ '^[0-9a-f]{64}$'),
  round bigint not null check (round > 0),
  randomness text not null check (randomness ~ '^[0-9a-f]{64}$'),
  signature text not null check (signature ~ '^[0-9a-f]+$'),
  previous_signature text null check (previous_signature ~ '^[0-9a-f]+$'),
  -- the round's time by its chain: genesis + (round - 1) * period
  published_at timestamptz not null,
  stored_at timestamptz not null default now(),
  primary key (chain_hash, round)
);

create index drand_beacons_newest_idx on public.drand_beacons (published_at desc, round desc);

alter table public.drand_beacons enable row level security;
revoke all on table public.drand_beacons from public, anon, authenticated;

-- The beacon is copied into the nonce, so pruning old beacons never strands a capture.
alter table public.capture_nonces
  add column drand_chain_hash text null,
  add column drand_beacon jsonb null,
  add column nonce_salt text null check (nonce_salt ~ '^[0-9a-f]{32}$'),
  -- nonces issued before this change carry none of the three, newer ones all of them
  add constraint capture_nonces_beacon_complete check (
    (drand_chain_hash is null) = (drand_beacon is null)
    and (drand_beacon is null) = (nonce_salt is null)
  );

create or replace function public.request_capture_nonce()
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  issued_last_minute integer;
  held public.drand_beacons%rowtype;
  salt bytea;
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

  select * into held from public.drand_beacons b order by b.published_at desc, b.round desc limit 1;
  if not found then
    -- a fresh backend before its first beacon refresh: the app shows this and the user retries
    raise exception 'The time beacon is not available yet. Try again in a moment.'
      using errcode = 'PT503';
  end if;

  salt := extensions.gen_random_bytes(16);
  fresh := encode(
    pg_catalog.sha256(
      convert_to('quillmark/capture-nonce/v1', 'UTF8') || '\x00'::bytea
        || decode(held.randomness, 'hex') || salt
    ),
    'hex'
  );
  insert into public.capture_nonces (nonce, user_id, drand_chain_hash, drand_beacon, nonce_salt)
  values (
    fresh,
    caller,
    held.chain_hash,
    jsonb_strip_nulls(jsonb_build_object(
      'round', held.round,
      'randomness', held.randomness,
      'signature', held.signature,
      'previous_signature', held.previous_signature
    )),
    encode(salt, 'hex')
  );
  return fresh;
end
$$;

revoke execute on function public.request_capture_nonce() from public, anon, authenticated, service_role;
grant execute on function public.request_capture_nonce() to authenticated;
