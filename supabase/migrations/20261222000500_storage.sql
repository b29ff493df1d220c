-- Buckets and the policies on storage.objects. Raw camera files go to
-- raw-clips/{user id}/{nonce}.mp4, once, against a nonce issued to that user and not yet used.
-- Previews live in derivative-clips, written by the transcoder with the service role, which
-- bypasses row-level security; no other role has a write policy there.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('raw-clips', 'raw-clips', false, 104857600, array['video/mp4', 'video/quicktime']),
  ('derivative-clips', 'derivative-clips', false, null, null)
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- Security definer: capture_nonces is closed to the uploading role.
-- A used nonce's path stays open while its object is stored: a seal whose answer was lost is
-- retried from the upload, which must then meet the stored object (storage answers that it
-- already exists, and the app goes on to ask for the seal again) rather than a refusal that
-- strands the capture. Such an attempt can never store anything, since nothing is overwritten.
create function private.is_open_nonce_path(object_name text)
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
        )
    )
$$;

-- A preview is readable by whoever may see its clip in the feed.
create function private.may_read_derivative(object_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.clips c
    where (
        c.derivative_path = object_name
        or (c.derivative_path is null and object_name = 'derivatives/' || c.sha256_hash || '.mp4')
      )
      and private.clip_visible_to(auth.uid(), c.user_id, c.visibility, c.circle_id, c.withdrawn_at)
  )
$$;

revoke execute on function private.is_open_nonce_path(text), private.may_read_derivative(text)
  from public, anon, authenticated, service_role;
grant execute on function private.is_open_nonce_path(text), private.may_read_derivative(text)
  to authenticated;

create policy "Users can upload raw clips to their own unused nonce paths"
  on storage.objects for insert to authenticated
  with check (bucket_id = 'raw-clips' and private.is_open_nonce_path(name));

create policy "Users can read their own raw clips"
  on storage.objects for select to authenticated
  using (bucket_id = 'raw-clips' and (storage.foldername(name))[1] = auth.uid()::text);

create policy "Viewers of a clip can read its preview"
  on storage.objects for select to authenticated
  using (bucket_id = 'derivative-clips' and private.may_read_derivative(name));
