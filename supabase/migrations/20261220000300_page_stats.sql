-- Figures of a page that are summed where the rows are. A hosted API hands out at most 1000 rows
-- per list, so a client adding up the rows itself would undercount a busy page.

-- Security invoker on purpose: the caller's own row policies on posts decide which posts count
-- (a page's team also sees its scheduled posts, anyone else only the published ones).
create or replace function public.page_total_likes(page uuid) returns bigint
language sql stable
set search_path = ''
as $$
  select coalesce(sum(p.likes_count), 0)::bigint from public.posts p where p.artist_id = page
$$;
comment on function public.page_total_likes(uuid) is
  'The sum of likes_count over the page''s posts that the caller can read.';

revoke execute on function public.page_total_likes(uuid) from public, anon;
grant execute on function public.page_total_likes(uuid) to authenticated, service_role;
