-- Profiles. PostgreSQL has no per-row column security, yet a user must read all of their own
-- profile while others see only id, display_name and avatar_url of anyone, embeddings included.
-- So the row lives in private.profiles, which clients cannot reach, and public.profiles is a
-- view that shows the private columns on the caller's own row only. Foreign keys of other
-- tables point at private.profiles, from which the view takes its id, so the REST layer can
-- embed `profiles(...)` through them.

create table private.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text,
  avatar_url text,
  role text check (role in ('fan', 'artist')),
  phone text check (phone ~ '^\+[1-9][0-9]{7,14}$'),
  language text check (language in ('ar', 'en', 'fr', 'he', 'ru')),
  onboarded boolean not null default false,
  is_admin boolean not null default false,
  region text,
  home_lat double precision check (home_lat between -90 and 90),
  home_lng double precision check (home_lng between -180 and 180),
  home_radius_km integer check (home_radius_km in (10, 25, 50, 100)),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table private.profiles is
  'One row per auth user; read through public.profiles, phone through public.my_phone().';
comment on column private.profiles.home_radius_km is 'Null is read as 50 by clients.';
comment on column private.profiles.is_admin is 'Service staff; set by the operators, never by clients.';

alter table private.profiles enable row level security;
revoke all on private.profiles from public, anon, authenticated;
grant all on private.profiles to service_role;

create view public.profiles with (security_barrier = true) as
select
  p.id,
  p.display_name,
  p.avatar_url,
  case when mine.is_mine then p.role end as role,
  -- Never shown, even to its owner: my_phone() is the one way to read it. The column exists so
  -- that an update can set it.
  null::text as phone,
  case when mine.is_mine then p.language end as language,
  case when mine.is_mine then p.onboarded end as onboarded,
  case when mine.is_mine then p.is_admin end as is_admin,
  case when mine.is_mine then p.region end as region,
  case when mine.is_mine then p.home_lat end as home_lat,
  case when mine.is_mine then p.home_lng end as home_lng,
  case when mine.is_mine then p.home_radius_km end as home_radius_km
from private.profiles p
cross join lateral (
  select p.id = (select auth.uid()) or (select auth.role()) = 'service_role' as is_mine
) mine;
comment on view public.profiles is
  'Everyone''s id, display_name, avatar_url; the other columns only on the caller''s own row.';

revoke all on public.profiles from public, anon, authenticated;
grant select on public.profiles to authenticated, service_role;
grant update (display_name, avatar_url, role, phone, language, onboarded, region, home_lat, home_lng,
  home_radius_km) on public.profiles to authenticated, service_role;

-- Writes through the view. Rows other than the caller's own are skipped, as row-level security
-- would skip them; id and is_admin are not writable (no column privilege) and never copied.
create or replace function private.update_profile_row() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.id is distinct from (select auth.uid()) and (select auth.role()) is distinct from 'service_role' then
    return null;
  end if;
  update private.profiles p
     set display_name = new.display_name,
         avatar_url = new.avatar_url,
         role = new.role,
         -- The view always shows null here, so null means "not part of this update".
         phone = coalesce(new.phone, p.phone),
         language = new.language,
         onboarded = new.onboarded,
         region = new.region,
         home_lat = new.home_lat,
         home_lng = new.home_lng,
         home_radius_km = new.home_radius_km,
         updated_at = now()
   where p.id = old.id;
  return new;
end
$$;

create trigger profiles_update
  instead of update on public.profiles
  for each row execute function private.update_profile_row();

-- Every new auth user gets a profile; a Google sign-in brings a name and picture along.
create or replace function private.create_profile_for_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.profiles (id, display_name, avatar_url)
  values (
    new.id,
    coalesce(new.raw_user_meta_data ->> 'display_name', new.raw_user_meta_data ->> 'full_name',
             new.raw_user_meta_data ->> 'name'),
    coalesce(new.raw_user_meta_data ->> 'avatar_url', new.raw_user_meta_data ->> 'picture')
  )
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.create_profile_for_user();

create or replace function public.my_phone() returns text
language sql stable security definer
set search_path = ''
as $$
  select p.phone from private.profiles p where p.id = (select auth.uid())
$$;
comment on function public.my_phone() is 'The caller''s stored phone number, or null.';

revoke execute on function public.my_phone() from public, anon;
grant execute on function public.my_phone() to authenticated;
