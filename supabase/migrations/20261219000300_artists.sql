-- Artist pages, their fixed categories, and team membership, which decides who may act for a
-- page everywhere else.

create table public.categories (
  id integer primary key,
  slug text not null unique,
  sort integer not null,
  name_en text not null,
  name_ar text,
  name_fr text,
  name_he text,
  name_ru text
);
comment on table public.categories is
  'Fixed reference list; clients order by sort descending, so "other" has the lowest sort.';

alter table public.categories enable row level security;
revoke all on public.categories from public, anon, authenticated;
grant select on public.categories to authenticated;
grant all on public.categories to service_role;

create policy "categories_select_authenticated" on public.categories
  for select to authenticated using (true);

insert into public.categories (id, slug, sort, name_en, name_ar, name_fr, name_he, name_ru) values
  (1, 'singer', 130, 'Singer', 'مغنٍّ', 'Chanteur', 'זמר', 'Певец'),
  (2, 'band', 120, 'Band', 'فرقة', 'Groupe', 'להקה', 'Группа'),
  (3, 'musician', 110, 'Musician', 'موسيقي', 'Musicien', 'מוזיקאי', 'Музыкант'),
  (4, 'dj', 100, 'DJ', 'دي جي', 'DJ', 'תקליטן', 'Диджей'),
  (5, 'comedian', 90, 'Comedian', 'كوميدي', 'Humoriste', 'סטנדאפיסט', 'Комик'),
  (6, 'actor', 80, 'Actor', 'ممثل', 'Acteur', 'שחקן', 'Актёр'),
  (7, 'dancer', 70, 'Dancer', 'راقص', 'Danseur', 'רקדן', 'Танцор'),
  (8, 'visual_artist', 60, 'Visual artist', 'فنان تشكيلي', 'Artiste visuel', 'אמן חזותי', 'Художник'),
  (9, 'photographer', 50, 'Photographer', 'مصوّر', 'Photographe', 'צלם', 'Фотограф'),
  (10, 'writer', 40, 'Writer', 'كاتب', 'Écrivain', 'סופר', 'Писатель'),
  (11, 'speaker', 30, 'Speaker', 'محاضر', 'Conférencier', 'מרצה', 'Лектор'),
  (12, 'creator', 20, 'Content creator', 'صانع محتوى', 'Créateur de contenu', 'יוצר תוכן', 'Автор контента'),
  (13, 'other', 0, 'Other', 'أخرى', 'Autre', 'אחר', 'Другое');

create table public.artists (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references private.profiles (id) on delete cascade,
  name text not null check (char_length(btrim(name)) between 1 and 80),
  bio text check (char_length(bio) <= 1000),
  avatar_url text,
  cover_url text,
  category_id integer references public.categories (id),
  category_other text check (char_length(category_other) <= 40),
  links jsonb not null default '{}'::jsonb check (jsonb_typeof(links) = 'object'),
  dms_open boolean not null default false,
  group_open boolean not null default true,
  verified boolean not null default false,
  featured boolean not null default false,
  followers_count integer not null default 0,
  created_at timestamptz not null default now()
);
comment on column public.artists.followers_count is 'Kept by triggers on follows.';
comment on column public.artists.verified is 'Set by the service staff when they approve a verification request.';

create index artists_owner_idx on public.artists (owner_id, created_at desc);
create index artists_category_idx on public.artists (category_id, followers_count desc);
create index artists_popular_idx on public.artists (featured desc, followers_count desc);
create index artists_followers_idx on public.artists (followers_count desc);
create index artists_name_trgm_idx on public.artists using gin (name extensions.gin_trgm_ops);

create table public.team_members (
  artist_id uuid not null references public.artists (id) on delete cascade,
  user_id uuid not null references private.profiles (id) on delete cascade,
  role text not null check (role in ('owner', 'manager', 'editor', 'events', 'moderator')),
  created_at timestamptz not null default now(),
  primary key (artist_id, user_id)
);
comment on table public.team_members is
  'Members besides the owner (artists.owner_id); rows are made only by accept_team_invite().';

create index team_members_user_idx on public.team_members (user_id);
create index team_members_artist_idx on public.team_members (artist_id, created_at desc);

-- What each role may do; the owner (artists.owner_id, or a member row with role "owner") may do all.
create or replace function private.role_has_permission(member_role text, permission text) returns boolean
language sql immutable
set search_path = ''
as $$
  select member_role = 'owner' or case permission
    when 'page' then member_role = 'manager'
    when 'posts' then member_role in ('manager', 'editor')
    when 'events' then member_role in ('manager', 'events')
    when 'moderate' then member_role in ('manager', 'moderator')
    when 'dms' then member_role in ('manager', 'moderator')
    else false
  end
$$;

create or replace function private.is_page_owner(page uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.artists a where a.id = page and a.owner_id = (select auth.uid())
  )
$$;

-- Security definer so that policies on team_members itself can call it without recursion.
create or replace function private.has_permission(page uuid, permission text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_page_owner(page) or exists (
    select 1 from public.team_members m
     where m.artist_id = page and m.user_id = (select auth.uid())
       and private.role_has_permission(m.role, permission)
  )
$$;
comment on function private.has_permission(uuid, text) is
  'Whether the caller may act for the page with this permission: page, posts, events, moderate, dms.';

create or replace function private.is_on_team(page uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_page_owner(page) or exists (
    select 1 from public.team_members m where m.artist_id = page and m.user_id = (select auth.uid())
  )
$$;

-- The same rules as a set, for policies over many rows: `artist_id in (select ...)` runs the
-- function once per statement instead of once per row.
create or replace function private.my_page_ids(permission text default null) returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select a.id from public.artists a where a.owner_id = (select auth.uid())
  union
  select m.artist_id from public.team_members m
   where m.user_id = (select auth.uid())
     and (permission is null or private.role_has_permission(m.role, permission))
$$;
comment on function private.my_page_ids(text) is
  'Pages the caller owns or works on; with a permission, only those where they hold it.';

grant execute on function private.role_has_permission(text, text), private.is_page_owner(uuid),
  private.has_permission(uuid, text), private.is_on_team(uuid), private.my_page_ids(text)
  to authenticated, service_role;

alter table public.artists enable row level security;
revoke all on public.artists from public, anon, authenticated;
grant select on public.artists to authenticated;
-- owner_id is insertable (the policy pins it to the caller); verified, featured,
-- followers_count and created_at are the backend's.
grant insert (owner_id, name, bio, avatar_url, cover_url, category_id, category_other, links, dms_open,
  group_open) on public.artists to authenticated;
grant update (name, bio, avatar_url, cover_url, category_id, category_other, links, dms_open, group_open)
  on public.artists to authenticated;
grant delete on public.artists to authenticated;
grant all on public.artists to service_role;

create policy "artists_select_authenticated" on public.artists
  for select to authenticated using (true);
create policy "artists_insert_own" on public.artists
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy "artists_update_team_page" on public.artists
  for update to authenticated
  using (private.has_permission(id, 'page'))
  with check (private.has_permission(id, 'page'));
create policy "artists_delete_owner" on public.artists
  for delete to authenticated using (owner_id = (select auth.uid()));
