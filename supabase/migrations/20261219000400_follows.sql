-- Follows: one row per fan and page, with the fan's notification switches for that page.

create table public.follows (
  follower_id uuid not null references private.profiles (id) on delete cascade,
  artist_id uuid not null references public.artists (id) on delete cascade,
  created_at timestamptz not null default now(),
  notify_posts boolean not null default true,
  notify_events boolean not null default true,
  events_region_only boolean not null default false,
  primary key (follower_id, artist_id)
);
comment on column public.follows.events_region_only is
  'Notify about an event only when it lies within the follower''s home area.';

create index follows_follower_created_idx on public.follows (follower_id, created_at desc);
create index follows_artist_idx on public.follows (artist_id);

alter table public.follows enable row level security;
revoke all on public.follows from public, anon, authenticated;
grant select, delete on public.follows to authenticated;
grant insert (follower_id, artist_id, notify_posts, notify_events, events_region_only)
  on public.follows to authenticated;
grant update (notify_posts, notify_events, events_region_only) on public.follows to authenticated;
grant all on public.follows to service_role;

create policy "follows_select_own" on public.follows
  for select to authenticated using (follower_id = (select auth.uid()));
create policy "follows_insert_own" on public.follows
  for insert to authenticated with check (follower_id = (select auth.uid()));
create policy "follows_update_own" on public.follows
  for update to authenticated
  using (follower_id = (select auth.uid()))
  with check (follower_id = (select auth.uid()));
create policy "follows_delete_own" on public.follows
  for delete to authenticated using (follower_id = (select auth.uid()));

-- The counter moves by one per row, under the row lock of the page, so concurrent follows
-- cannot lose an update.
create or replace function private.count_followers() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.artists a set followers_count = a.followers_count + 1 where a.id = new.artist_id;
  else
    update public.artists a set followers_count = greatest(a.followers_count - 1, 0)
     where a.id = old.artist_id;
  end if;
  return null;
end
$$;

create trigger follows_count
  after insert or delete on public.follows
  for each row execute function private.count_followers();
