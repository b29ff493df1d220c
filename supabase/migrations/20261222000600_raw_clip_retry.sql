-- A seal whose answer was lost is retried from the start: the app uploads again to the same
-- nonce path, whose nonce the first seal has used. Letting that attempt reach the stored object
-- makes storage answer that the object already exists, which the app steps over to ask for the
-- seal again (answered with the first seal), instead of a refusal that strands the capture.
-- Such an attempt can never store anything: the object is there, and nothing is ever overwritten.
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
        )
    )
$$;
