-- Every text a client writes is bounded by what is stored, not by what is left after trimming:
-- a comment padded with blanks was measured trimmed and stored whole, and several free-text and
-- address columns had no bound at all. Texts the client trims are stored trimmed, so the bound
-- and the stored value agree. Rows stored before the bounds are trimmed and cut (addresses too
-- long to be real ones are dropped), so that later updates of those rows keep working.

-- The blanks JavaScript's trim() removes: the client's idea of a blank, applied on the way in.
create or replace function private.trim_blank(value text) returns text
language sql immutable
set search_path = ''
as $$
  select btrim(value, E' \t\n\r\f' || chr(11) || chr(160) || chr(5760)
    || chr(8192) || chr(8193) || chr(8194) || chr(8195) || chr(8196) || chr(8197) || chr(8198)
    || chr(8199) || chr(8200) || chr(8201) || chr(8202) || chr(8232) || chr(8233) || chr(8239)
    || chr(8287) || chr(12288) || chr(65279))
$$;
comment on function private.trim_blank(text) is
  'The text without leading and trailing white space, as JavaScript''s String.prototype.trim() sees it.';

-- Whether every entry of a list is at most `max` characters long.
create or replace function private.all_within(entries text[], max integer) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(bool_and(char_length(e) <= max), true) from unnest(entries) e
$$;

-- Trigger: stores the named columns (the trigger's arguments) trimmed.
create or replace function private.store_trimmed() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  trimmed jsonb := '{}';
  col text;
begin
  foreach col in array tg_argv loop
    trimmed := trimmed || jsonb_build_object(col, private.trim_blank(to_jsonb(new) ->> col));
  end loop;
  new := jsonb_populate_record(new, trimmed);
  return new;
end
$$;
comment on function private.store_trimmed() is
  'Before insert or update: the columns named as trigger arguments are stored without surrounding blanks.';

grant execute on function private.trim_blank(text), private.all_within(text[], integer)
  to authenticated, service_role;

-- Bodies and names the client trims: stored trimmed, then measured as stored.
update public.comments set body = left(private.trim_blank(body), 1000)
 where char_length(body) > 1000 or body <> private.trim_blank(body);
update public.dm_messages set body = left(private.trim_blank(body), 1000)
 where char_length(body) > 1000 or body <> private.trim_blank(body);
update public.group_messages set body = left(private.trim_blank(body), 1000)
 where char_length(body) > 1000 or body <> private.trim_blank(body);
update public.artists set name = left(private.trim_blank(name), 80)
 where char_length(name) > 80 or name <> private.trim_blank(name);
update public.events set title = left(private.trim_blank(title), 120)
 where char_length(title) > 120 or title <> private.trim_blank(title);

alter table public.comments drop constraint if exists comments_body_check,
  add constraint comments_body_length check (char_length(body) <= 1000 and private.trim_blank(body) <> '');
alter table public.dm_messages drop constraint if exists dm_messages_body_check,
  add constraint dm_messages_body_length check (char_length(body) <= 1000 and private.trim_blank(body) <> '');
alter table public.group_messages drop constraint if exists group_messages_body_check,
  add constraint group_messages_body_length check (char_length(body) <= 1000 and private.trim_blank(body) <> '');
alter table public.artists drop constraint if exists artists_name_check,
  add constraint artists_name_length check (char_length(name) <= 80 and private.trim_blank(name) <> '');
alter table public.events drop constraint if exists events_title_check,
  add constraint events_title_length check (char_length(title) <= 120 and private.trim_blank(title) <> '');

create trigger comments_store_trimmed before insert or update of body on public.comments
  for each row execute function private.store_trimmed('body');
create trigger dm_messages_store_trimmed before insert or update of body on public.dm_messages
  for each row execute function private.store_trimmed('body');
create trigger group_messages_store_trimmed before insert or update of body on public.group_messages
  for each row execute function private.store_trimmed('body');
create trigger artists_store_trimmed before insert or update of name on public.artists
  for each row execute function private.store_trimmed('name');
create trigger events_store_trimmed before insert or update of title on public.events
  for each row execute function private.store_trimmed('title');

-- Addresses: 2048 characters hold any real one. Longer stored ones cannot be real and go.
update private.profiles set avatar_url = null where char_length(avatar_url) > 2048;
update public.artists set avatar_url = null where char_length(avatar_url) > 2048;
update public.artists set cover_url = null where char_length(cover_url) > 2048;
update public.posts set link_url = null where char_length(link_url) > 2048;
update public.posts set images = array(select i from unnest(images) i where char_length(i) <= 2048)
 where not private.all_within(images, 2048);
update public.verification_requests set proof_url = left(proof_url, 2048)
 where char_length(proof_url) > 2048;

alter table private.profiles
  add constraint profiles_avatar_url_length check (char_length(avatar_url) <= 2048);

-- A picture address brought along by a sign-in provider that is longer than any real one is
-- left out rather than refusing the new account (the name is cut, as before).
create or replace function private.create_profile_for_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  picture text := coalesce(new.raw_user_meta_data ->> 'avatar_url', new.raw_user_meta_data ->> 'picture');
begin
  insert into private.profiles (id, display_name, avatar_url)
  values (
    new.id,
    left(coalesce(new.raw_user_meta_data ->> 'display_name', new.raw_user_meta_data ->> 'full_name',
                  new.raw_user_meta_data ->> 'name'), 60),
    case when char_length(picture) <= 2048 then picture end
  )
  on conflict (id) do nothing;
  return new;
end
$$;
alter table public.artists
  add constraint artists_avatar_url_length check (char_length(avatar_url) <= 2048),
  add constraint artists_cover_url_length check (char_length(cover_url) <= 2048);
alter table public.posts
  add constraint posts_link_url_length check (char_length(link_url) <= 2048),
  add constraint posts_images_length check (private.all_within(images, 2048));
alter table public.verification_requests
  add constraint verification_requests_proof_url_length check (char_length(proof_url) <= 2048);

-- Free texts shown wherever the row appears.
update private.profiles set region = left(region, 120) where char_length(region) > 120;
update public.events set address = left(address, 500) where char_length(address) > 500;
-- No address is longer than 255 characters: an invitation to one can never be accepted.
delete from public.team_invites where char_length(email) > 255;

alter table private.profiles
  add constraint profiles_region_length check (char_length(region) <= 120);
comment on constraint profiles_region_length on private.profiles is
  'A place name from the geocoder, at most 120 characters.';
alter table public.events
  add constraint events_address_length check (char_length(address) <= 500);
comment on constraint events_address_length on public.events is
  'The picked place''s display name; the geocoder''s longest fit well within 500 characters.';
alter table public.team_invites
  add constraint team_invites_email_length check (char_length(email) <= 255);

-- A page's links: a handful of addresses, each as long as an address may be.
update public.artists set links = '{}' where char_length(links::text) > 16384;
alter table public.artists
  add constraint artists_links_size check (char_length(links::text) <= 16384);
comment on constraint artists_links_size on public.artists is
  'Room for the five link kinds and a few more at 2048 characters each.';
