-- Shared helpers: a schema the API does not expose, for the functions policies and triggers
-- call, and privileges that start closed so every grant below is deliberate.

create schema if not exists private;
comment on schema private is
  'Helpers for policies, triggers and procedures; not exposed through the REST API.';
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- A hosted project grants execute on new functions in public to the API roles by default.
-- Procedures here are granted one by one instead, so a forgotten grant fails closed. (Execute
-- for PUBLIC is a built-in default that a per-schema rule cannot take away: each procedure
-- revokes it itself.)
alter default privileges in schema public revoke execute on functions from anon, authenticated;

create extension if not exists pgcrypto with schema extensions;
create extension if not exists pg_trgm with schema extensions;

-- The trimmed text, or null when nothing is left: optional texts are stored as null, not ''.
create or replace function private.clean_text(value text) returns text
language sql immutable
set search_path = ''
as $$
  select nullif(btrim(value), '')
$$;

create or replace function private.is_admin() returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return coalesce(
    (select p.is_admin from private.profiles p where p.id = (select auth.uid())),
    false
  );
end
$$;
comment on function private.is_admin() is
  'Whether the caller is one of the service staff (private.profiles.is_admin, which clients cannot write).';

-- Distance along the earth's surface in kilometres (haversine, mean radius 6371 km).
create or replace function private.distance_km(lat1 double precision, lng1 double precision,
                                               lat2 double precision, lng2 double precision)
returns double precision
language sql immutable
set search_path = ''
as $$
  -- least() keeps rounding from pushing asin past its domain for antipodal points.
  select 2 * 6371 * asin(least(1, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2)
  )))
$$;

-- Words that refuse a comment or chat message. Clients cannot read the list, only meet it.
create table if not exists private.blocked_words (
  word text primary key check (word = lower(btrim(word)) and word <> '')
);
comment on table private.blocked_words is
  'Lower-case words; a comment, DM or group message whose body contains one is refused.';
alter table private.blocked_words enable row level security;
revoke all on private.blocked_words from public, anon, authenticated;

-- Trigger: refuses a row whose body contains a blocked word. The message starts with
-- "blocked_word", which is how clients recognise this refusal among other errors.
create or replace function private.refuse_blocked_words() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from private.blocked_words w where strpos(lower(new.body), w.word) > 0
  ) then
    raise exception 'blocked_word: the text contains a blocked word'
      using errcode = 'P0001', hint = 'Remove the word and send again.';
  end if;
  return new;
end
$$;

grant execute on function private.clean_text(text), private.is_admin(),
  private.distance_km(double precision, double precision, double precision, double precision)
  to authenticated, service_role;
