-- The transparency log. Entries are queued in the transaction that makes what they state (a
-- seal, a length statement, a withdrawal); the sequencer gives each its leaf index, writes the
-- tiles to the public transparency-log bucket and signs a checkpoint. The database keeps every
-- entry and checkpoint, so the tiles can always be written again from it.

create table public.log_entries (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('seal', 'length_statement', 'withdrawal')),
  sha256_hash text not null check (sha256_hash ~ '^[0-9a-f]{64}$'),
  entry bytea not null check (octet_length(entry) between 1 and 65535),
  queued_at timestamptz not null default now(),
  leaf_index bigint unique check (leaf_index >= 0)
);

-- Small however long the log grows: only the entries still waiting are in it.
create index log_entries_queue_idx on public.log_entries (id) where leaf_index is null;
create index log_entries_sha256_idx on public.log_entries (sha256_hash, kind);

-- One row per log: the newest signed checkpoint. The sequencer moves it only from the size it
-- read (update ... where size = old), so a second sequencer cannot sign a fork.
create table public.log_heads (
  origin text primary key,
  size bigint not null check (size >= 0),
  root bytea not null check (octet_length(root) = 32),
  updated_at timestamptz not null default now()
);

-- Every checkpoint the log signed. The time-stamp token and the witnessed note are each set
-- once (where ... is null), so concurrent publishers agree on one of each.
create table public.log_checkpoints (
  origin text not null,
  size bigint not null check (size >= 0),
  root bytea not null check (octet_length(root) = 32),
  note text not null,
  timestamp_token bytea,
  cosigned_note text,
  published_at timestamptz,
  created_at timestamptz not null default now(),
  primary key (origin, size)
);

-- The service role (the sequencer, the seal) alone reads and writes these; the public reads
-- the log from its tiles.
alter table public.log_entries enable row level security;
alter table public.log_heads enable row level security;
alter table public.log_checkpoints enable row level security;
revoke all on public.log_entries, public.log_heads, public.log_checkpoints from anon, authenticated;

-- Wakes the sequencer as soon as an entry commits.
create function private.notify_log_queue()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_notify('log_queue', '');
  return null;
end;
$$;

create trigger log_entries_notify
  after insert on public.log_entries
  for each statement execute function private.notify_log_queue();

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('transparency-log', 'transparency-log', true, null, null)
on conflict (id) do update set public = excluded.public;
