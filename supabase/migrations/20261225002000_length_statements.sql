-- The second reading of each clip's length, signed with the seal key beside the record: one
-- statement per clip, written once by the sign-length function (service role) and served by v.
-- A statement is never rewritten, so a receipt downloaded once stays the one served.

create table public.length_statements (
  clip_id uuid primary key references public.clips (id) on delete cascade,
  sha256_hash text not null unique,
  statement jsonb not null,
  signature text not null,
  signing_key_id text not null,
  created_at timestamptz not null default now()
);

alter table public.length_statements enable row level security;
revoke all on table public.length_statements from public, anon, authenticated;
