-- A clip whose decoded media runs past the length bound is rejected by the transcoder: it keeps
-- its row, so its proof record can say why, and leaves every feed (which lists only 'verified').

alter table public.clips
  add constraint clips_status_known check (status in ('verified', 'rejected')),
  add column rejected_reason text,
  add constraint clips_rejected_has_reason check ((status = 'rejected') = (rejected_reason is not null));
