-- Direct messages between a fan and a page, fan groups, and blocks.

create table public.user_blocks (
  blocker_id uuid not null references private.profiles (id) on delete cascade,
  blocked_id uuid not null references private.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id)
);
create index user_blocks_blocked_idx on public.user_blocks (blocked_id);

alter table public.user_blocks enable row level security;
revoke all on public.user_blocks from public, anon, authenticated;
grant select, delete on public.user_blocks to authenticated;
-- Update only so that an upsert of an existing pair merges instead of failing.
grant insert (blocker_id, blocked_id), update (blocker_id, blocked_id) on public.user_blocks to authenticated;
grant all on public.user_blocks to service_role;

create policy "user_blocks_select_own" on public.user_blocks
  for select to authenticated using (blocker_id = (select auth.uid()));
create policy "user_blocks_insert_own" on public.user_blocks
  for insert to authenticated with check (blocker_id = (select auth.uid()));
create policy "user_blocks_update_own" on public.user_blocks
  for update to authenticated
  using (blocker_id = (select auth.uid()))
  with check (blocker_id = (select auth.uid()));
create policy "user_blocks_delete_own" on public.user_blocks
  for delete to authenticated using (blocker_id = (select auth.uid()));

create table public.artist_blocks (
  artist_id uuid not null references public.artists (id) on delete cascade,
  user_id uuid not null references private.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (artist_id, user_id)
);
create index artist_blocks_user_idx on public.artist_blocks (user_id);

alter table public.artist_blocks enable row level security;
revoke all on public.artist_blocks from public, anon, authenticated;
grant select, delete on public.artist_blocks to authenticated;
grant insert (artist_id, user_id), update (artist_id, user_id) on public.artist_blocks to authenticated;
grant all on public.artist_blocks to service_role;

create policy "artist_blocks_select_moderators_or_blocked" on public.artist_blocks
  for select to authenticated
  using (user_id = (select auth.uid()) or private.has_permission(artist_id, 'moderate'));
create policy "artist_blocks_insert_moderators" on public.artist_blocks
  for insert to authenticated with check (private.has_permission(artist_id, 'moderate'));
create policy "artist_blocks_update_moderators" on public.artist_blocks
  for update to authenticated
  using (private.has_permission(artist_id, 'moderate'))
  with check (private.has_permission(artist_id, 'moderate'));
create policy "artist_blocks_delete_moderators" on public.artist_blocks
  for delete to authenticated using (private.has_permission(artist_id, 'moderate'));

create or replace function private.is_blocked_by_page(page uuid, fan uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.artist_blocks b where b.artist_id = page and b.user_id = fan)
$$;
grant execute on function private.is_blocked_by_page(uuid, uuid) to authenticated, service_role;

create table public.dm_threads (
  id uuid primary key default gen_random_uuid(),
  artist_id uuid not null references public.artists (id) on delete cascade,
  user_id uuid not null references private.profiles (id) on delete cascade,
  last_body text,
  -- Set at opening so that a thread without messages still sorts and shows a date in the inbox.
  last_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  unique (artist_id, user_id)
);
comment on column public.dm_threads.last_at is 'Time of the latest message (of the opening, before any).';

create index dm_threads_last_at_idx on public.dm_threads (last_at desc);
create index dm_threads_user_idx on public.dm_threads (user_id, last_at desc);

alter table public.dm_threads enable row level security;
revoke all on public.dm_threads from public, anon, authenticated;
grant select on public.dm_threads to authenticated;
grant insert (artist_id, user_id) on public.dm_threads to authenticated;
grant all on public.dm_threads to service_role;

create policy "dm_threads_select_fan_or_team_dms" on public.dm_threads
  for select to authenticated
  using (user_id = (select auth.uid()) or artist_id in (select private.my_page_ids('dms')));
create policy "dm_threads_insert_fan_open_page" on public.dm_threads
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.artists a where a.id = artist_id and a.dms_open)
    and not private.is_blocked_by_page(artist_id, (select auth.uid()))
  );

-- Who may write into a thread now: its fan while the page takes messages and has not blocked
-- them, or the page's team with "dms".
create or replace function private.may_write_dm(thread uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.dm_threads t join public.artists a on a.id = t.artist_id
     where t.id = thread
       and (
         (t.user_id = (select auth.uid()) and a.dms_open
          and not private.is_blocked_by_page(t.artist_id, t.user_id))
         or private.has_permission(t.artist_id, 'dms')
       )
  )
$$;

-- The side that did not write a message: the thread's fan for the team's messages, the team
-- with "dms" for the fan's.
create or replace function private.is_dm_recipient(thread uuid, sender uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.dm_threads t
     where t.id = thread
       and case when sender = t.user_id then private.has_permission(t.artist_id, 'dms')
                else t.user_id = (select auth.uid()) end
  )
$$;
grant execute on function private.may_write_dm(uuid), private.is_dm_recipient(uuid, uuid)
  to authenticated, service_role;

create table public.dm_messages (
  id uuid primary key default gen_random_uuid(),
  thread_id uuid not null references public.dm_threads (id) on delete cascade,
  sender_id uuid not null references private.profiles (id) on delete cascade,
  body text not null check (char_length(btrim(body)) between 1 and 1000),
  read_at timestamptz,
  created_at timestamptz not null default now()
);

create index dm_messages_thread_created_idx on public.dm_messages (thread_id, created_at desc);
create index dm_messages_sender_idx on public.dm_messages (sender_id);

alter table public.dm_messages enable row level security;
revoke all on public.dm_messages from public, anon, authenticated;
grant select on public.dm_messages to authenticated;
grant insert (thread_id, sender_id, body) on public.dm_messages to authenticated;
grant update (read_at) on public.dm_messages to authenticated;
grant all on public.dm_messages to service_role;

create policy "dm_messages_select_thread_sides" on public.dm_messages
  for select to authenticated
  using (exists (select 1 from public.dm_threads t where t.id = thread_id));
create policy "dm_messages_insert_own_side" on public.dm_messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and private.may_write_dm(thread_id));
create policy "dm_messages_update_recipient_read" on public.dm_messages
  for update to authenticated
  using (private.is_dm_recipient(thread_id, sender_id))
  with check (private.is_dm_recipient(thread_id, sender_id));

create trigger dm_messages_blocked_words
  before insert on public.dm_messages
  for each row execute function private.refuse_blocked_words();

create or replace function private.summarise_thread() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.dm_threads t set last_body = new.body, last_at = new.created_at where t.id = new.thread_id;
  return null;
end
$$;

create trigger dm_messages_summarise_thread
  after insert on public.dm_messages
  for each row execute function private.summarise_thread();

create table public.group_messages (
  id uuid primary key default gen_random_uuid(),
  artist_id uuid not null references public.artists (id) on delete cascade,
  user_id uuid not null references private.profiles (id) on delete cascade,
  body text not null check (char_length(btrim(body)) between 1 and 1000),
  created_at timestamptz not null default now()
);

create index group_messages_artist_created_idx on public.group_messages (artist_id, created_at desc);
create index group_messages_user_idx on public.group_messages (user_id);

alter table public.group_messages enable row level security;
revoke all on public.group_messages from public, anon, authenticated;
grant select, delete on public.group_messages to authenticated;
grant insert (artist_id, user_id, body) on public.group_messages to authenticated;
grant all on public.group_messages to service_role;

create policy "group_messages_select_open_or_moderators" on public.group_messages
  for select to authenticated
  using (
    exists (select 1 from public.artists a where a.id = artist_id and a.group_open)
    or private.has_permission(artist_id, 'moderate')
  );
create policy "group_messages_insert_follower_or_moderators" on public.group_messages
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (
      private.has_permission(artist_id, 'moderate')
      or (
        exists (select 1 from public.artists a where a.id = artist_id and a.group_open)
        and exists (
          select 1 from public.follows f where f.artist_id = group_messages.artist_id
             and f.follower_id = (select auth.uid())
        )
        and not private.is_blocked_by_page(artist_id, (select auth.uid()))
      )
    )
  );
create policy "group_messages_delete_own_or_moderators" on public.group_messages
  for delete to authenticated
  using (user_id = (select auth.uid()) or private.has_permission(artist_id, 'moderate'));

create trigger group_messages_blocked_words
  before insert on public.group_messages
  for each row execute function private.refuse_blocked_words();
