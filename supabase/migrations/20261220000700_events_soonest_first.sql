-- Upcoming events are listed soonest first (`order=starts_at.asc.nullslast`), so that a row
-- limit drops the events furthest away rather than today's. The two event list indexes were
-- built in the opposite order, which PostgreSQL cannot walk for ascending with nulls last; each
-- is replaced under its own name in the lists' order (ascending is nulls last by default).

drop index public.events_starts_idx;
create index events_starts_idx on public.events (starts_at);
comment on index public.events_starts_idx is
  'Upcoming events near a place or of the followed pages, soonest first, read until the limit.';

drop index public.events_artist_starts_idx;
create index events_artist_starts_idx on public.events (artist_id, starts_at);
comment on index public.events_artist_starts_idx is
  'A page''s upcoming events, soonest first.';
