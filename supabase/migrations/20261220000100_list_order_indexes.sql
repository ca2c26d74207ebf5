-- Indexes in the order the client's lists ask for. Every list is ordered newest (or largest)
-- first with nulls last (`order=col.desc.nullslast`), after its equality columns. An index
-- declared plain `desc` keeps nulls first, which PostgreSQL cannot walk for `nulls last`: it
-- read every matching row and sorted them instead of stopping after one page. Each index is
-- replaced under its own name; the ones no list orders by stay as they were.

drop index public.artists_owner_idx;
create index artists_owner_idx on public.artists (owner_id, created_at desc nulls last);
drop index public.artists_category_idx;
create index artists_category_idx on public.artists (category_id, followers_count desc nulls last);
drop index public.artists_popular_idx;
create index artists_popular_idx
  on public.artists (featured desc nulls last, followers_count desc nulls last);
drop index public.artists_followers_idx;
create index artists_followers_idx on public.artists (followers_count desc nulls last);

drop index public.follows_follower_created_idx;
create index follows_follower_created_idx
  on public.follows (follower_id, created_at desc nulls last);

drop index public.posts_artist_publish_idx;
create index posts_artist_publish_idx on public.posts (artist_id, publish_at desc nulls last);
-- The feed asks for the newest posts of up to a thousand pages: walking all posts newest first
-- and keeping those of followed pages stops after one page of results, where the per-page
-- index would read every post of every followed page and sort them.
create index posts_publish_idx on public.posts (publish_at desc nulls last);
comment on index public.posts_publish_idx is
  'The feed: newest published posts of the followed pages, read in order until a page is full.';

drop index public.comments_post_created_idx;
create index comments_post_created_idx on public.comments (post_id, created_at desc nulls last);

drop index public.events_starts_idx;
create index events_starts_idx on public.events (starts_at desc nulls last);
drop index public.events_artist_starts_idx;
create index events_artist_starts_idx on public.events (artist_id, starts_at desc nulls last);

drop index public.notifications_user_created_idx;
create index notifications_user_created_idx
  on public.notifications (user_id, created_at desc nulls last);

drop index public.team_members_artist_idx;
create index team_members_artist_idx
  on public.team_members (artist_id, created_at desc nulls last);
drop index public.team_invites_artist_idx;
create index team_invites_artist_idx
  on public.team_invites (artist_id, created_at desc nulls last);
drop index public.verification_requests_artist_idx;
create index verification_requests_artist_idx
  on public.verification_requests (artist_id, created_at desc nulls last);
drop index public.page_requests_user_created_idx;
create index page_requests_user_created_idx
  on public.page_requests (user_id, created_at desc nulls last);

drop index public.dm_threads_last_at_idx;
create index dm_threads_last_at_idx on public.dm_threads (last_at desc nulls last);
drop index public.dm_threads_user_idx;
create index dm_threads_user_idx on public.dm_threads (user_id, last_at desc nulls last);
drop index public.dm_messages_thread_created_idx;
create index dm_messages_thread_created_idx
  on public.dm_messages (thread_id, created_at desc nulls last);
drop index public.group_messages_artist_created_idx;
create index group_messages_artist_created_idx
  on public.group_messages (artist_id, created_at desc nulls last);
