-- Display names are shown everywhere a person appears (team lists, comments, chats), so their
-- length is bounded: 60 characters hold any real name. The profile screen's field stops at the
-- same length; the database refuses anything longer from any client.

-- Names stored before the limit are cut to it, so that later updates of the row (which check
-- every column) keep working.
update private.profiles
   set display_name = left(display_name, 60)
 where char_length(display_name) > 60;

alter table private.profiles
  add constraint profiles_display_name_length check (char_length(display_name) <= 60);
comment on constraint profiles_display_name_length on private.profiles is
  'Display names are at most 60 characters; the profile screen''s field has the same limit.';

-- A name brought along by a sign-in provider may be longer: it is cut rather than refusing the
-- new account.
create or replace function private.create_profile_for_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.profiles (id, display_name, avatar_url)
  values (
    new.id,
    left(coalesce(new.raw_user_meta_data ->> 'display_name', new.raw_user_meta_data ->> 'full_name',
                  new.raw_user_meta_data ->> 'name'), 60),
    coalesce(new.raw_user_meta_data ->> 'avatar_url', new.raw_user_meta_data ->> 'picture')
  )
  on conflict (id) do nothing;
  return new;
end
$$;
