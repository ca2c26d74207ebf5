-- Push subscriptions: where a user's devices receive push messages, and what the senders (the
-- local server, or the hosted project's push function) read to deliver a new notification.

create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references private.profiles (id) on delete cascade,
  kind text not null default 'web' check (kind in ('web', 'fcm', 'apns')),
  endpoint text not null unique check (char_length(endpoint) <= 2048),
  p256dh text check (char_length(p256dh) <= 200),
  auth text check (char_length(auth) <= 100),
  language text check (language in ('ar', 'en', 'fr', 'he', 'ru')),
  created_at timestamptz not null default now(),
  -- A browser's subscription is a push service address with its two keys; a device token has none.
  check (
    case when kind = 'web'
      then endpoint ~ '^https://' and p256dh is not null and auth is not null
      else p256dh is null and auth is null
    end
  )
);
comment on table public.push_subscriptions is
  'One row per device and user; written through register_push_subscription(), gone with the '
  'profile (account deletion), on sign-out and when the push service answers 404/410.';
comment on column public.push_subscriptions.endpoint is
  'Web: the push service address of the browser''s subscription; fcm/apns: the device token.';
comment on column public.push_subscriptions.language is
  'The language the device showed when it subscribed; used when the profile has none.';

create index push_subscriptions_user_idx on public.push_subscriptions (user_id);

alter table public.push_subscriptions enable row level security;
revoke all on public.push_subscriptions from public, anon, authenticated;
grant select, delete on public.push_subscriptions to authenticated;
grant all on public.push_subscriptions to service_role;

create policy "push_subscriptions_select_own" on public.push_subscriptions
  for select to authenticated using (user_id = (select auth.uid()));
create policy "push_subscriptions_delete_own" on public.push_subscriptions
  for delete to authenticated using (user_id = (select auth.uid()));

-- Insert goes through this function: a device belongs to whoever subscribed on it last, so a
-- row of the same endpoint under another user (signed out without reaching the server) goes.
-- Only a holder of the device's subscription knows its endpoint.
create or replace function public.register_push_subscription(
  device_kind text,
  device_endpoint text,
  key_p256dh text default null,
  key_auth text default null,
  device_language text default null
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
begin
  if me is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  delete from public.push_subscriptions s
   where s.endpoint = device_endpoint and s.user_id <> me;
  insert into public.push_subscriptions as s (user_id, kind, endpoint, p256dh, auth, language)
  values (me, device_kind, device_endpoint, key_p256dh, key_auth, device_language)
  on conflict (endpoint) do update
    set kind = excluded.kind, p256dh = excluded.p256dh, auth = excluded.auth,
        language = excluded.language;
end
$$;
comment on function public.register_push_subscription(text, text, text, text, text) is
  'Stores this device''s subscription for the caller, taking it over from any other user.';

revoke execute on function public.register_push_subscription(text, text, text, text, text)
  from public, anon;
grant execute on function public.register_push_subscription(text, text, text, text, text)
  to authenticated;

-- What a sender needs to deliver one notification: each of the recipient's subscriptions with
-- the texts' ingredients. The notification rows already follow the per-follow switches and the
-- home area; a fan whom the page has blocked gets no push about it.
create or replace function public.push_targets(notification uuid)
returns table (
  subscription_id uuid,
  kind text,
  endpoint text,
  p256dh text,
  auth text,
  language text,
  type text,
  body text,
  artist_id uuid,
  artist_name text,
  artist_avatar_url text,
  post_id uuid,
  event_id uuid,
  event_title text
)
language sql stable security definer
set search_path = ''
as $$
  select s.id, s.kind, s.endpoint, s.p256dh, s.auth, coalesce(p.language, s.language),
         n.type, n.body, n.artist_id, a.name, a.avatar_url, n.post_id, n.event_id, e.title
    from public.notifications n
    join public.push_subscriptions s on s.user_id = n.user_id
    join private.profiles p on p.id = n.user_id
    left join public.artists a on a.id = n.artist_id
    left join public.events e on e.id = n.event_id
   where n.id = notification
     and n.read_at is null
     and (n.artist_id is null or not private.is_blocked_by_page(n.artist_id, n.user_id))
$$;
comment on function public.push_targets(uuid) is
  'The subscriptions to push one notification to, with what its title and text are made of.';

revoke execute on function public.push_targets(uuid) from public, anon, authenticated;
grant execute on function public.push_targets(uuid) to service_role;

-- The local server listens on this channel and sends at once; a hosted project sends from a
-- database webhook on the same inserts instead (see supabase/functions/push).
create or replace function private.announce_notification() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.push_subscriptions s where s.user_id = new.user_id) then
    perform pg_notify('push_notifications', new.id::text);
  end if;
  return null;
end
$$;

create trigger notifications_push
  after insert on public.notifications
  for each row execute function private.announce_notification();
