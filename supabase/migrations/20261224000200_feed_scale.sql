-- The feed at a million clips. A viewer's feed is the union of a few audiences: the public
-- clips, their own clips that are not public, and the clips of each circle they belong to.
-- Each audience has a partial index in feed order; the feed merges them and reads each only as
-- far as the merge needs, so it fetches about limit_count rows whatever the size of the table
-- or of any one circle.

create index clips_public_feed_idx on public.clips (verified_at desc, id desc)
  where visibility = 'public' and status = 'verified' and withdrawn_at is null;

create index clips_own_feed_idx on public.clips (user_id, verified_at desc, id desc)
  where visibility <> 'public' and status = 'verified' and withdrawn_at is null;

create index clips_circle_feed_idx on public.clips (circle_id, verified_at desc, id desc)
  where visibility = 'circle' and status = 'verified' and withdrawn_at is null;

-- The preview check runs once per signed path, so it reads the clip by one index or the other
-- rather than scanning for either spelling of the path. A rejected clip has left every feed,
-- and so its preview.
create index clips_derivative_default_path_idx
  on public.clips (('derivatives/' || sha256_hash || '.mp4'))
  where derivative_path is null;

create or replace function private.may_read_derivative(object_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from (
      select c.user_id, c.visibility, c.circle_id, c.withdrawn_at, c.status
        from public.clips c
       where c.derivative_path = object_name
      union all
      select c.user_id, c.visibility, c.circle_id, c.withdrawn_at, c.status
        from public.clips c
       where c.derivative_path is null
         and 'derivatives/' || c.sha256_hash || '.mp4' = object_name
    ) c
    where c.status = 'verified'
      and private.clip_visible_to(auth.uid(), c.user_id, c.visibility, c.circle_id, c.withdrawn_at)
  )
$$;

-- The columns a feed row is made of, so each audience below reads them under one name.
create view private.feed_clips as
  select c.id, c.user_id, c.status, c.sha256_hash, c.transcode_status, c.derivative_path,
         c.storage_path, c.container_brand, c.created_at, c.verified_at, c.creator_handle,
         c.creator_display_name, c.banner_style, c.caption_text, c.location_label, c.visibility,
         c.circle_id, c.withdrawn_at
    from public.clips c;

revoke all on private.feed_clips from public, anon, authenticated, service_role;

create or replace function public.get_verified_feed(limit_count integer default 25)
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
-- one plan for every call: planning the merge anew each time costs more than running it
set plan_cache_mode = force_generic_plan
as $$
declare
  caller uuid := auth.uid();
  wanted integer := greatest(1, least(coalesce(limit_count, 25), 100));
  member_of uuid[];
begin
  if caller is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  select coalesce(array_agg(m.circle_id), '{}') into member_of
    from public.circle_members m
   where m.user_id = caller;

  -- Each audience comes in feed order and the merge reads from each only as far as it needs,
  -- so about limit_count rows are fetched in all. The circles are first chosen from their
  -- indexes alone (at most limit_count entries each), then fetched by id as the merge asks.
  return query
  select distinct on (f.verified_at, f.id)
    f.id,
    f.user_id,
    f.user_id is not distinct from caller,
    f.status,
    f.sha256_hash,
    f.transcode_status,
    f.derivative_path,
    -- the raw file is readable by its owner alone, so only the owner gets its path
    case when f.user_id = caller then f.storage_path end,
    f.container_brand,
    f.created_at,
    f.verified_at,
    f.creator_handle,
    f.creator_display_name,
    f.banner_style,
    f.caption_text,
    f.location_label,
    f.visibility,
    f.circle_id
  from (
    (select c.*
       from private.feed_clips c
      where c.visibility = 'public' and c.status = 'verified' and c.withdrawn_at is null
      order by c.verified_at desc, c.id desc
      limit wanted)
    union all
    -- every own clip that is not public, the owner's view of unlisted and circle clips
    (select c.*
       from private.feed_clips c
      where c.user_id = caller
        and c.visibility <> 'public' and c.status = 'verified' and c.withdrawn_at is null
      order by c.verified_at desc, c.id desc
      limit wanted)
    union all
    (select c.*
       from (
         select newest.id, newest.verified_at
           from unnest(member_of) as m(circle_id)
           cross join lateral (
             select k.id, k.verified_at
               from public.clips k
              where k.circle_id = m.circle_id
                and k.visibility = 'circle' and k.status = 'verified' and k.withdrawn_at is null
              order by k.verified_at desc, k.id desc
              limit wanted
           ) as newest
          order by newest.verified_at desc, newest.id desc
          limit wanted
       ) as chosen
       -- joined on both keys, so the rows keep the order the merge reads them in
       join private.feed_clips c on c.id = chosen.id and c.verified_at = chosen.verified_at
      order by c.verified_at desc, c.id desc)
  ) as f
  -- an own clip in one of the caller's circles comes from two audiences: it is kept once
  order by f.verified_at desc, f.id desc
  limit wanted;
end
$$;

revoke execute on function public.get_verified_feed(integer) from public, anon, authenticated, service_role;
grant execute on function public.get_verified_feed(integer) to authenticated;
