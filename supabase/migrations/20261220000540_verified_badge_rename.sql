-- The verified badge vouches for a page under its name. A rename to another name drops it: the
-- staff checked the old name, not the new one, and the owner asks again from the verification
-- screen. Letter case, spacing and invisible characters do not make another name, so fixing
-- a typo of case keeps the badge. Renames by the service staff keep it too.

create or replace function private.same_page_name(a text, b text) returns boolean
language sql immutable
set search_path = ''
as $$
  select regexp_replace(private.word_form(a), '\s+', '', 'g')
       = regexp_replace(private.word_form(b), '\s+', '', 'g')
$$;

create or replace function private.drop_badge_on_rename() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.verified and not private.same_page_name(old.name, new.name)
     and (select auth.role()) is distinct from 'service_role' and not private.is_admin() then
    new.verified := false;
  end if;
  return new;
end
$$;
comment on function private.drop_badge_on_rename() is
  'A verified page renamed by its team to another name loses the badge until verified again.';

create trigger artists_verified_rename before update of name on public.artists
  for each row execute function private.drop_badge_on_rename();
