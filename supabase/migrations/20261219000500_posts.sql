-- Posts, likes, comments and reports.

create table public.posts (
  id uuid primary key default gen_random_uuid(),
  artist_id uuid not null references public.artists (id) on delete cascade,
  author_id uuid references private.profiles (id) on delete set null,
  body text check (char_length(body) <= 5000),
  images text[] not null default '{}' check (cardinality(images) <= 4),
  youtube_id text check (youtube_id ~ '^[A-Za-z0-9_-]{11}$'),
  link_url text,
  publish_at timestamptz not null default now(),
  likes_count integer not null default 0,
  comments_count integer not null default 0,
  created_at timestamptz not null default now(),
  notified_at timestamptz
);
comment on column public.posts.author_id is
  'The team member who wrote it; null once that account is deleted (the post stays the page''s).';
comment on column public.posts.publish_at is
  'Fans see the post from this time on; defaults to the insertion time.';
comment on column public.posts.notified_at is
  'When followers were notified; set once, at insertion or by publish_due_post_notifications().';

create index posts_artist_publish_idx on public.posts (artist_id, publish_at desc);
create index posts_due_idx on public.posts (publish_at) where notified_at is null;
create index posts_author_idx on public.posts (author_id);

alter table public.posts enable row level security;
revoke all on public.posts from public, anon, authenticated;
grant select, delete on public.posts to authenticated;
grant insert (artist_id, author_id, body, images, youtube_id, link_url, publish_at)
  on public.posts to authenticated;
grant all on public.posts to service_role;

create policy "posts_select_published_or_team" on public.posts
  for select to authenticated
  using (publish_at <= now() or artist_id in (select private.my_page_ids()));
create policy "posts_insert_team_posts" on public.posts
  for insert to authenticated
  with check (author_id = (select auth.uid()) and private.has_permission(artist_id, 'posts'));
create policy "posts_delete_team" on public.posts
  for delete to authenticated
  using (private.has_permission(artist_id, 'posts') or private.has_permission(artist_id, 'moderate'));

create table public.likes (
  user_id uuid not null references private.profiles (id) on delete cascade,
  post_id uuid not null references public.posts (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, post_id)
);
create index likes_post_idx on public.likes (post_id);

alter table public.likes enable row level security;
revoke all on public.likes from public, anon, authenticated;
grant select, delete on public.likes to authenticated;
grant insert (user_id, post_id) on public.likes to authenticated;
grant all on public.likes to service_role;

create policy "likes_select_own" on public.likes
  for select to authenticated using (user_id = (select auth.uid()));
-- The subquery runs under the caller's own post policy: only posts they can read.
create policy "likes_insert_own_readable" on public.likes
  for insert to authenticated
  with check (user_id = (select auth.uid()) and exists (select 1 from public.posts p where p.id = post_id));
create policy "likes_delete_own" on public.likes
  for delete to authenticated using (user_id = (select auth.uid()));

create table public.comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references private.profiles (id) on delete cascade,
  body text not null check (char_length(btrim(body)) between 1 and 1000),
  created_at timestamptz not null default now()
);
create index comments_post_created_idx on public.comments (post_id, created_at desc);
create index comments_user_idx on public.comments (user_id);

alter table public.comments enable row level security;
revoke all on public.comments from public, anon, authenticated;
grant select, delete on public.comments to authenticated;
grant insert (post_id, user_id, body) on public.comments to authenticated;
grant all on public.comments to service_role;

create policy "comments_select_with_post" on public.comments
  for select to authenticated using (exists (select 1 from public.posts p where p.id = post_id));
create policy "comments_insert_own_on_published" on public.comments
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.posts p where p.id = post_id and p.publish_at <= now())
  );
create policy "comments_delete_own_or_moderator" on public.comments
  for delete to authenticated
  using (
    user_id = (select auth.uid())
    or exists (
      select 1 from public.posts p
       where p.id = post_id and private.has_permission(p.artist_id, 'moderate')
    )
  );

create trigger comments_blocked_words
  before insert on public.comments
  for each row execute function private.refuse_blocked_words();

-- Counters move by one per row under the post's row lock.
create or replace function private.count_post_reactions() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  step integer := 1;
  post uuid;
begin
  if tg_op = 'INSERT' then
    post := new.post_id;
  else
    step := -1;
    post := old.post_id;
  end if;
  if tg_table_name = 'likes' then
    update public.posts p set likes_count = greatest(p.likes_count + step, 0) where p.id = post;
  else
    update public.posts p set comments_count = greatest(p.comments_count + step, 0) where p.id = post;
  end if;
  return null;
end
$$;

create trigger likes_count
  after insert or delete on public.likes
  for each row execute function private.count_post_reactions();
create trigger comments_count
  after insert or delete on public.comments
  for each row execute function private.count_post_reactions();

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references private.profiles (id) on delete cascade,
  target_type text not null check (target_type in ('post', 'comment', 'message', 'user', 'artist')),
  target_id uuid not null,
  reason text not null check (reason in ('spam', 'offensive', 'fake', 'other')),
  created_at timestamptz not null default now()
);
comment on table public.reports is
  'Written by clients, read only by the service staff (service role); no client may read it.';
create index reports_reporter_idx on public.reports (reporter_id);

alter table public.reports enable row level security;
revoke all on public.reports from public, anon, authenticated;
grant insert (reporter_id, target_type, target_id, reason) on public.reports to authenticated;
grant all on public.reports to service_role;

create policy "reports_insert_own" on public.reports
  for insert to authenticated with check (reporter_id = (select auth.uid()));
