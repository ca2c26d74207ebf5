-- Notifications, and the triggers and the timer function that create them.

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references private.profiles (id) on delete cascade,
  type text not null check (type in ('post', 'event', 'system')),
  body text,
  artist_id uuid references public.artists (id) on delete cascade,
  post_id uuid references public.posts (id) on delete set null,
  event_id uuid references public.events (id) on delete set null,
  read_at timestamptz,
  created_at timestamptz not null default now()
);
comment on column public.notifications.body is
  'For "system": the notice, or a code such as page_request:approved that clients translate.';
comment on column public.notifications.event_id is
  'Kept null once the event is deleted; clients then show the notice as a post notice of the page.';

create index notifications_user_created_idx on public.notifications (user_id, created_at desc);
create index notifications_user_unread_idx on public.notifications (user_id) where read_at is null;
-- A follower hears of a post once, whichever path (insert or timer) gets there.
create unique index notifications_post_once_idx on public.notifications (post_id, user_id)
  where post_id is not null;
create index notifications_event_idx on public.notifications (event_id) where event_id is not null;
create index notifications_artist_idx on public.notifications (artist_id);

alter table public.notifications enable row level security;
revoke all on public.notifications from public, anon, authenticated;
grant select on public.notifications to authenticated;
grant update (read_at) on public.notifications to authenticated;
grant all on public.notifications to service_role;

create policy "notifications_select_own" on public.notifications
  for select to authenticated using (user_id = (select auth.uid()));
create policy "notifications_update_own" on public.notifications
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- A post is visible from publish_at on; it is marked notified when that moment is already
-- here at insertion, else the timer marks it when the moment comes.
create or replace function private.mark_post_published_now() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.notified_at := case when new.publish_at <= now() then now() end;
  return new;
end
$$;

create or replace function private.notify_post_followers(post uuid, page uuid, author uuid)
returns void
language sql security definer
set search_path = ''
as $$
  insert into public.notifications (user_id, type, artist_id, post_id)
  select f.follower_id, 'post', page, post
    from public.follows f
   where f.artist_id = page and f.notify_posts and f.follower_id is distinct from author
  on conflict do nothing
$$;

create or replace function private.notify_new_post() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.notified_at is not null then
    perform private.notify_post_followers(new.id, new.artist_id, new.author_id);
  end if;
  return null;
end
$$;

create trigger posts_mark_published
  before insert on public.posts
  for each row execute function private.mark_post_published_now();
create trigger posts_notify_followers
  after insert on public.posts
  for each row execute function private.notify_new_post();

create or replace function public.publish_due_post_notifications() returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  handled integer := 0;
  due record;
begin
  -- The update claims each due post under its row lock: a concurrent run waits, then finds
  -- notified_at set and skips the post, so nobody is notified twice.
  for due in
    update public.posts p set notified_at = now()
     where p.notified_at is null and p.publish_at <= now()
    returning p.id, p.artist_id, p.author_id
  loop
    perform private.notify_post_followers(due.id, due.artist_id, due.author_id);
    handled := handled + 1;
  end loop;
  return handled;
end
$$;
comment on function public.publish_due_post_notifications() is
  'Notifies followers of scheduled posts whose time has come; returns the number of posts handled. '
  'Run every minute (pg_cron where available, else the local server''s timer).';

revoke execute on function public.publish_due_post_notifications() from public, anon, authenticated;
grant execute on function public.publish_due_post_notifications() to service_role;

-- New events reach followers who want them; with events_region_only, only when the event has a
-- place within the follower's home area (radius null counts as 50 km, as clients show it).
create or replace function private.notify_new_event() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.notifications (user_id, type, artist_id, event_id)
  select f.follower_id, 'event', new.artist_id, new.id
    from public.follows f
    join private.profiles p on p.id = f.follower_id
   where f.artist_id = new.artist_id
     and f.notify_events
     and (
       not f.events_region_only
       or (
         new.lat is not null and p.home_lat is not null and p.home_lng is not null
         and private.distance_km(p.home_lat, p.home_lng, new.lat, new.lng)
             <= coalesce(p.home_radius_km, 50)
       )
     );
  return null;
end
$$;

create trigger events_notify_followers
  after insert on public.events
  for each row execute function private.notify_new_event();

-- On a hosted project pg_cron runs the timer; where the extension is not offered (the local
-- stand-in) the local server calls the function every minute instead.
do $$
begin
  if exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron with schema pg_catalog;
    perform cron.schedule(
      'publish-due-post-notifications', '* * * * *', 'select public.publish_due_post_notifications()'
    );
  end if;
end
$$;
