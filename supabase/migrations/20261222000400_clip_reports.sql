-- Reports for moderation review. Written only by the report-clip function (database owner);
-- clients have no access.

create table public.clip_reports (
  id uuid primary key default gen_random_uuid(),
  clip_id uuid not null references public.clips (id) on delete cascade,
  reporter_id uuid references auth.users (id) on delete set null,
  reason text not null check (
    reason in (
      'violence or harm to a person',
      'sexual content involving minors',
      'credible threat',
      'private information published without consent',
      'misinformation',
      'other'
    )
  ),
  note text check (note is null or char_length(note) <= 500),
  created_at timestamptz not null default now(),
  unique (clip_id, reporter_id)
);

create index clip_reports_reporter_created_idx on public.clip_reports (reporter_id, created_at desc);

alter table public.clip_reports enable row level security;
revoke all on table public.clip_reports from anon, authenticated;
