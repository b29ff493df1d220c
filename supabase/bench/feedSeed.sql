-- Scratch data for the feed benchmark, made in SQL so a million clips take seconds.
-- Parameters (psql-style placeholders replaced by feedBench.ts): :users, :circles, :clips.
-- Ids are derived from the row number, so the viewer and its circles are known in advance.

create function pg_temp.bench_user(n bigint) returns uuid language sql immutable as $$
  select ('00000000-0000-4000-8000-' || lpad(to_hex(n), 12, '0'))::uuid
$$;

create function pg_temp.bench_circle(n bigint) returns uuid language sql immutable as $$
  select ('00000000-0000-4000-9000-' || lpad(to_hex(n), 12, '0'))::uuid
$$;

-- the circle a user posts circle clips to, and is a member of
create function pg_temp.home_circle(u bigint, circles bigint) returns bigint language sql immutable as $$
  select (u * 7) % circles + 1
$$;

insert into auth.users (id, aud, role, created_at, updated_at, is_anonymous)
select pg_temp.bench_user(n), 'authenticated', 'authenticated', now(), now(), true
  from generate_series(1, :users) as n;

insert into public.circles (id, name, invite_code, created_by, created_at)
select pg_temp.bench_circle(n), 'circle ' || n, lpad(to_hex(n), 8, '0'), pg_temp.bench_user(n), now()
  from generate_series(1, :circles) as n;

-- every user: the community circle, a home circle and one more
insert into public.circle_members (circle_id, user_id, role)
select circle, pg_temp.bench_user(u), 'member'
  from generate_series(1, :users) as u,
  lateral (values
    ('00000000-0000-4000-8000-00000000c0de'::uuid),
    (pg_temp.bench_circle(pg_temp.home_circle(u, :circles))),
    (pg_temp.bench_circle((u * 13 + 5) % :circles + 1))
  ) as m(circle)
on conflict do nothing;

-- Clips, oldest first as they arrive: 60 % public, 15 % unlisted, 20 % to the poster's home
-- circle, 5 % to the community circle; 2 % withdrawn, 1 % rejected.
insert into public.clips (
  user_id, status, rejected_reason, sha256_hash, storage_path, transcode_status, derivative_path,
  container_brand, duration_seconds, size_bytes, capture_nonce, capture_started_at, verified_at,
  creator_handle, creator_display_name, caption_text, location_label, camera_facing, banner_style,
  visibility, circle_id, drand_round, drand_beacon, conservative_lower_bound_at, tsa_gen_time,
  tsa_upper_bound_at, tsa_provider, independent_bracket_seconds, record, record_signature,
  signing_key_id, withdrawn_at
)
select
  pg_temp.bench_user(u),
  case when n % 100 = 33 then 'rejected' else 'verified' end,
  case when n % 100 = 33 then 'The decoded media runs 12.4 s, past the 10 s bound' end,
  hash,
  pg_temp.bench_user(u)::text || '/' || nonce || '.mp4',
  'completed',
  'derivatives/' || hash || '.mp4',
  'isom',
  9.5,
  4000000 + n % 1000000,
  nonce,
  at - interval '20 seconds',
  at,
  '@user' || u,
  'User ' || u,
  'Clip ' || n || ' at the harbour',
  'Harbour ' || n % 500,
  'back',
  'live',
  case when n % 20 < 12 then 'public' when n % 20 < 15 then 'unlisted' else 'circle' end,
  case
    when n % 20 = 19 then '00000000-0000-4000-8000-00000000c0de'::uuid
    when n % 20 >= 15 then pg_temp.bench_circle(pg_temp.home_circle(u, :circles))
  end,
  1000000 + n,
  jsonb_build_object('round', 1000000 + n, 'randomness', hash, 'signature', repeat(nonce, 6)),
  at - interval '25 seconds',
  at,
  at + interval '1 second',
  'Local TSA',
  26,
  jsonb_build_object(
    'version', 1,
    'file', jsonb_build_object('sha256', hash, 'size_bytes', 4000000, 'container', 'isom',
      'duration_seconds', 9.5),
    'capture', jsonb_build_object('nonce', nonce, 'started_at', at - interval '20 seconds'),
    'user_reported', jsonb_build_object('creator_handle', '@user' || u, 'caption_text',
      'Clip ' || n || ' at the harbour', 'location_label', 'Harbour ' || n % 500),
    'drand', jsonb_build_object('round', 1000000 + n, 'randomness', hash,
      'signature', repeat(nonce, 6)),
    'tsa', jsonb_build_object('token_sha256', hash, 'gen_time', at),
    'sealed_at', at,
    'key_id', 'bench'
  ),
  repeat(substr(nonce, 1, 21), 4),
  'bench',
  case when n % 50 = 7 then at + interval '1 day' end
from generate_series(1::bigint, :clips) as n,
  lateral (select (n * 7919) % :users + 1 as u) as poster,
  lateral (select
    encode(extensions.digest(n::text, 'sha256'), 'hex') as hash,
    md5(n::text) as nonce,
    timestamptz '2026-01-01 00:00:00+00' + make_interval(secs => n * 25) as at
  ) as made;
