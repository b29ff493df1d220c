-- Trusted circles. Circles are private: a user sees only the circles they created or belong to,
-- and reaches any other circle only by its invite code, through find_circle_by_invite_code().

create table public.circles (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(btrim(name)) between 1 and 32),
  invite_code text not null unique check (invite_code ~ '^[0-9a-f]{8}$'),
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

create table public.circle_members (
  circle_id uuid not null references public.circles (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  handle text check (handle is null or char_length(handle) <= 25),
  role text not null default 'member' check (role in ('owner', 'member')),
  created_at timestamptz not null default now(),
  primary key (circle_id, user_id)
);

create index circle_members_user_idx on public.circle_members (user_id);

-- A lookup by invite code records here that the caller may join that circle.
create table public.circle_join_grants (
  circle_id uuid not null references public.circles (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  granted_at timestamptz not null default now(),
  primary key (circle_id, user_id)
);

alter table public.circles enable row level security;
alter table public.circle_members enable row level security;
alter table public.circle_join_grants enable row level security;

-- Clients may write only the columns they own; invite codes and roles come from the database.
revoke all on table public.circles, public.circle_members, public.circle_join_grants
  from anon, authenticated;
grant select on table public.circles to authenticated;
grant insert (name, created_by) on table public.circles to authenticated;
grant select on table public.circle_members to authenticated;
grant insert (circle_id, user_id, handle, role), update (circle_id, user_id, handle, role)
  on table public.circle_members to authenticated;

-- Helpers for the policies. Security definer, so a policy on one table can look at the other
-- without the two policies recursing into each other.

create function private.is_circle_member(circle uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.circle_members m
    where m.circle_id = circle and m.user_id = auth.uid()
  )
$$;

create function private.created_circle(circle uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.circles c
    where c.id = circle and c.created_by = auth.uid()
  )
$$;

create function private.may_join_circle(circle uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.created_circle(circle) or exists (
    select 1 from public.circle_join_grants g
    where g.circle_id = circle and g.user_id = auth.uid()
  )
$$;

revoke execute on function private.is_circle_member(uuid), private.created_circle(uuid),
  private.may_join_circle(uuid) from public, anon, authenticated, service_role;
grant execute on function private.is_circle_member(uuid), private.created_circle(uuid),
  private.may_join_circle(uuid) to authenticated;

-- Invite codes are made here, never by a client (clients cannot write the column at all).
create function private.assign_invite_code()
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
    candidate := encode(extensions.gen_random_bytes(4), 'hex');
    exit when not exists (select 1 from public.circles c where c.invite_code = candidate);
  end loop;
  new.invite_code := candidate;
  return new;
end
$$;

revoke execute on function private.assign_invite_code() from public, anon, authenticated, service_role;

create trigger circles_assign_invite_code
  before insert on public.circles
  for each row execute function private.assign_invite_code();

-- A client row is a "member" row, the creator's included: the insert policy takes no other role,
-- and a client can never change a role afterwards. Server paths (service role, migrations) are
-- left alone.
create function private.guard_membership_role()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and new.role is distinct from old.role then
    raise exception 'A membership role cannot be changed' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function private.guard_membership_role() from public, anon, authenticated, service_role;

create trigger circle_members_guard_role
  before update on public.circle_members
  for each row execute function private.guard_membership_role();

create policy "Creators and members can read their circles"
  on public.circles for select to authenticated
  using (created_by = auth.uid() or private.is_circle_member(id));

create policy "Users can create circles as themselves"
  on public.circles for insert to authenticated
  with check (created_by = auth.uid());

create policy "Users can read their own memberships"
  on public.circle_members for select to authenticated
  using (user_id = auth.uid());

create policy "Users can join circles they created or looked up"
  on public.circle_members for insert to authenticated
  with check (
    user_id = auth.uid()
    and private.may_join_circle(circle_id)
    and role = 'member'
  );

create policy "Users can update their own memberships in circles they may join"
  on public.circle_members for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid() and private.may_join_circle(circle_id));

-- The one way to a circle that is not yet the caller's: its exact invite code. Returns at most
-- that circle and lets the caller join it.
create function public.find_circle_by_invite_code(code text)
returns table (id uuid, name text, invite_code text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  hit public.circles%rowtype;
begin
  if caller is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  select c.* into hit from public.circles c where c.invite_code = lower(btrim(code));
  if not found then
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
