-- The chat views follow their messages with a filter (`thread_id=eq.<id>`, `artist_id=eq.<id>`).
-- Hosted Realtime tests a DELETE against the old row as the table's replica identity gives it,
-- which by default is the primary key alone: a filtered DELETE would then reach nobody, and a
-- removed message would stay on every other viewer's screen. With the whole old row as the
-- identity the filter column is there. Realtime still sends only the key of a deleted row of
-- a table under row-level security, so the rest of the message goes to no one.
alter table public.dm_messages replica identity full;
alter table public.group_messages replica identity full;

comment on table public.dm_messages is
  'Direct messages. Replica identity full: live threads follow deletes by thread_id.';
comment on table public.group_messages is
  'Fan group messages. Replica identity full: live groups follow deletes by artist_id.';
