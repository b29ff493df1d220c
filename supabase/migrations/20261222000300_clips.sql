-- Sealed clips. One row per sealed record, written by the seal function. Clients never read or
-- write the table; the feed comes from get_verified_feed().

create table public.clips (
  id uuid primary key default gen_random_uuid(),
  user_id uuid null references auth.users (id) on delete set null,
  status text not null default 'verified',
  sha256_hash text unique not null,
  storage_path text,
  transcode_status text not null default 'pending'
    check (transcode_status in ('pending', 'processing', 'completed', 'failed')),
  derivative_path text,
  container_brand text,
  duration_seconds numeric,
  size_bytes bigint,
  capture_nonce text unique not null,
  capture_started_at timestamptz,
  verified_at timestamptz not null default now(),
  creator_handle text,
  creator_display_name text,
  caption_text text,
  location_label text,
  camera_facing text,
  banner_style text,
  visibility text not null check (visibility in ('public', 'unlisted', 'circle')),
  circle_id uuid null references public.circles (id) on delete set null,
  drand_round bigint,
  drand_beacon jsonb,
  conservative_lower_bound_at timestamptz,
  tsa_token text,
  tsa_gen_time timestamptz,
  tsa_upper_bound_at timestamptz,
  tsa_provider text,
  independent_bracket_seconds numeric,
  record jsonb,
  record_signature text,
  signing_key_id text,
  withdrawn_at timestamptz,
  created_at timestamptz default now()
);

create index clips_feed_idx on public.clips (verified_at desc, id desc) where withdrawn_at is null;
create index clips_user_idx on public.clips (user_id);
create index clips_circle_idx on public.clips (circle_id) where circle_id is not null;
create index clips_derivative_path_idx on public.clips (derivative_path);

alter table public.clips enable row level security;
revoke all on table public.clips from anon, authenticated;

-- The one visibility rule: the feed, the derivative links and reports all ask it.
create function private.clip_visible_to(
  viewer uuid,
  clip_owner uuid,
  clip_visibility text,
  clip_circle uuid,
  clip_withdrawn_at timestamptz
)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select viewer is not null
    and clip_withdrawn_at is null
    and (
      clip_owner = viewer
      or clip_visibility = 'public'
      or (
        clip_visibility = 'circle'
        and exists (
          select 1 from public.circle_members m
          where m.circle_id = clip_circle and m.user_id = viewer
        )
      )
    )
$$;

revoke execute on function private.clip_visible_to(uuid, uuid, text, uuid, timestamptz)
  from public, anon, authenticated, service_role;
grant execute on function private.clip_visible_to(uuid, uuid, text, uuid, timestamptz)
  to authenticated;

create function public.get_verified_feed(limit_count integer default 25)
returns table (
  id uuid,
  user_id uuid,
  is_mine boolean,
  status text,
  sha256_hash text,
  transcode_status text,
  derivative_path text,
  storage_path text,
  container_brand text,
  created_at timestamptz,
  verified_at timestamptz,
  creator_handle text,
  creator_display_name text,
  banner_style text,
  caption_text text,
  location_label text,
  visibility text,
  circle_id uuid
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  return query
  select
    c.id,
    c.user_id,
    c.user_id is not distinct from caller,
    c.status,
    c.sha256_hash,
    c.transcode_status,
    c.derivative_path,
    -- the raw file is readable by its owner alone, so only the owner gets its path
    case when c.user_id = caller then c.storage_path end,
    c.container_brand,
    c.created_at,
    c.verified_at,
    c.creator_handle,
    c.creator_display_name,
    c.banner_style,
    c.caption_text,
    c.location_label,
    c.visibility,
    c.circle_id
  from public.clips c
  where c.status = 'verified'
    and private.clip_visible_to(caller, c.user_id, c.visibility, c.circle_id, c.withdrawn_at)
  order by c.verified_at desc, c.id desc
  limit greatest(1, least(coalesce(limit_count, 25), 100));
end
$$;

revoke execute on function public.get_verified_feed(integer) from public, anon, authenticated, service_role;
grant execute on function public.get_verified_feed(integer) to authenticated;
