-- The built-in community circle every install joins on its first recording. The app's
-- COMMUNITY_INVITE_CODE setting equals its invite code.
insert into public.circles (id, name, invite_code, created_by)
values ('00000000-0000-4000-8000-00000000c0de', 'Community', 'c0ffee42', null)
on conflict (id) do nothing;
