-- Privacy: invite codes too many to guess, misses counted per client address as well as per
-- user, sealed originals under paths that name no user, and account deletion that can erase what
-- the user typed.

-- Invite codes: 8 characters of a-z and 0-9 (36^8, about 2.8e12) from the cryptographic random
-- source. Codes made before, 8 hexadecimal digits, are within the new alphabet and keep working.
alter table public.circles drop constraint circles_invite_code_check;
alter table public.circles
  add constraint circles_invite_code_check check (invite_code ~ '^[0-9a-z]{8}$');

create function private.random_invite_code()
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  alphabet constant text := 'abcdefghijklmnopqrstuvwxyz0123456789';
  code text := '';
  bytes bytea;
  b integer;
begin
  while char_length(code) < 8 loop
    bytes := extensions.gen_random_bytes(16);
    for i in 0..15 loop
      b := get_byte(bytes, i);
      -- 252 is 7 * 36: the bytes above it would make the first four characters likelier
      if b < 252 and char_length(code) < 8 then
        code := code || substr(alphabet, b % 36 + 1, 1);
      end if;
    end loop;
  end loop;
  return code;
end
$$;

revoke execute on function private.random_invite_code() from public, anon, authenticated, service_role;

create or replace function private.assign_invite_code()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  candidate text;
begin
  if new.invite_code is not null then
    return new;
  end if;
  -- security definer: the uniqueness probe must see every circle, not just the caller's
  loop
    candidate := private.random_invite_code();
    exit when not exists (select 1 from public.circles c where c.invite_code = candidate);
  end loop;
  new.invite_code := candidate;
  return new;
end
$$;

-- The caller's address as the platform vouches for it: its edge overwrites cf-connecting-ip on
-- every request (the local backend sets it from the connection), while x-forwarded-for is the
-- client's to write. An IPv6 host is given a whole /64, so it counts as one address.
create function private.request_client_address()
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  headers text := nullif(current_setting('request.headers', true), '');
  address inet;
begin
  if headers is null then
    return null;
  end if;
  address := nullif(btrim(headers::json ->> 'cf-connecting-ip'), '')::inet;
  if address is null then
    return null;
  end if;
  return case when family(address) = 6 then network(set_masklen(address, 64))::text
              else host(address) end;
exception
  when invalid_text_representation or invalid_parameter_value then
    return null;
end
$$;

revoke execute on function private.request_client_address() from public, anon, authenticated, service_role;

alter table private.invite_lookup_failures add column client_address text;

create index invite_lookup_failures_address_failed_idx
  on private.invite_lookup_failures (client_address, failed_at desc)
  where client_address is not null;

-- Same name, arguments and result as before. Misses count against the user (10 an hour) and
-- against the client address (30 an hour), so many cheap accounts on one address gain nothing.
create or replace function public.find_circle_by_invite_code(code text)
returns table (id uuid, name text, invite_code text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  address text := private.request_client_address();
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

  -- concurrent lookups of one caller, and of one address, queue here, so the counts below see
  -- every earlier miss
  perform pg_advisory_xact_lock(hashtext('find_circle_by_invite_code'), hashtext(caller::text));
  if address is not null then
    perform pg_advisory_xact_lock(hashtext('find_circle_by_invite_code address'), hashtext(address));
  end if;

  select count(*) into failed_last_hour
  from private.invite_lookup_failures f
  where f.user_id = caller and f.failed_at > now() - interval '1 hour';
  if failed_last_hour >= 10 then
    raise exception 'Too many invite codes tried. Wait an hour and try again.'
      using errcode = 'PT429';
  end if;

  if address is not null then
    select count(*) into failed_last_hour
    from private.invite_lookup_failures f
    where f.client_address = address and f.failed_at > now() - interval '1 hour';
    if failed_last_hour >= 30 then
      raise exception 'Too many invite codes tried from this network. Wait an hour and try again.'
        using errcode = 'PT429';
    end if;
  end if;

  select c.* into hit from public.circles c where c.invite_code = lower(btrim(code));
  if not found then
    delete from private.invite_lookup_failures f
    where f.failed_at <= now() - interval '1 hour'
      and (f.user_id = caller or (address is not null and f.client_address = address));
    insert into private.invite_lookup_failures (user_id, client_address) values (caller, address);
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

-- Sealed originals move from raw-clips/{user id}/{nonce}.mp4 to raw-clips/sealed/{sha256}.mp4,
-- so a link to one names no user. Their owner still plays them from the feed.
create function private.owns_sealed_original(object_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null
    and object_name ~ '^sealed/[0-9a-f]{64}\.mp4$'
    and exists (
      select 1 from public.clips c
      where c.storage_path = object_name and c.user_id = auth.uid() and c.withdrawn_at is null
    )
$$;

revoke execute on function private.owns_sealed_original(text) from public, anon, authenticated, service_role;
grant execute on function private.owns_sealed_original(text) to authenticated;

create policy "Users can read the sealed originals of their clips"
  on storage.objects for select to authenticated
  using (bucket_id = 'raw-clips' and private.owns_sealed_original(name));

-- A used nonce's path stays open while its object is stored, and also once its clip is sealed:
-- the object has moved away then, and a seal whose answer was lost is retried from the upload.
-- The retried upload is stored, the seal answers the record already made, and the copy is
-- removed again.
create or replace function private.is_open_nonce_path(object_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null
    and object_name ~ '^[0-9a-f-]{36}/[0-9a-f]{32,}\.mp4$'
    and split_part(object_name, '/', 1) = auth.uid()::text
    and exists (
      select 1 from public.capture_nonces n
      where n.nonce = substring(split_part(object_name, '/', 2) from '^([0-9a-f]+)\.mp4$')
        and n.user_id = auth.uid()
        and (
          n.used_at is null
          or exists (
            select 1 from storage.objects o
            where o.bucket_id = 'raw-clips' and o.name = object_name
          )
          or exists (
            select 1 from public.clips c
            where c.capture_nonce = n.nonce and c.user_id = auth.uid()
              and c.withdrawn_at is null
          )
        )
    )
$$;

-- Deleting an account erases the capture nonce from its clips along with the typed labels.
alter table public.clips alter column capture_nonce drop not null;
