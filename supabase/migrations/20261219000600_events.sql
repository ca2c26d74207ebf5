-- Events of artist pages.

create table public.events (
  id uuid primary key default gen_random_uuid(),
  artist_id uuid not null references public.artists (id) on delete cascade,
  title text not null check (char_length(btrim(title)) between 1 and 120),
  kind text check (kind in ('show', 'lecture', 'conference', 'meeting', 'other')),
  starts_at timestamptz not null,
  venue text check (char_length(venue) <= 120),
  address text,
  city text check (char_length(city) <= 80),
  lat double precision check (lat between -90 and 90),
  lng double precision check (lng between -180 and 180),
  ticket_url text,
  notes text check (char_length(notes) <= 1000),
  created_at timestamptz not null default now(),
  constraint events_place_complete check ((lat is null) = (lng is null))
);
comment on column public.events.kind is 'Null is read as "show" by clients.';

create index events_starts_idx on public.events (starts_at desc);
create index events_artist_starts_idx on public.events (artist_id, starts_at desc);

alter table public.events enable row level security;
revoke all on public.events from public, anon, authenticated;
grant select, delete on public.events to authenticated;
grant insert (artist_id, title, kind, starts_at, venue, address, city, lat, lng, ticket_url, notes),
  update (artist_id, title, kind, starts_at, venue, address, city, lat, lng, ticket_url, notes)
  on public.events to authenticated;
grant all on public.events to service_role;

create policy "events_select_authenticated" on public.events
  for select to authenticated using (true);
create policy "events_insert_team_events" on public.events
  for insert to authenticated with check (private.has_permission(artist_id, 'events'));
create policy "events_update_team_events" on public.events
  for update to authenticated
  using (private.has_permission(artist_id, 'events'))
  with check (private.has_permission(artist_id, 'events'));
create policy "events_delete_team_events" on public.events
  for delete to authenticated using (private.has_permission(artist_id, 'events'));
