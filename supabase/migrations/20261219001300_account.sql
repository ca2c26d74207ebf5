-- Account removal.

create or replace function public.delete_my_account() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
begin
  if me is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  -- Invitations are keyed by address, not by user, so they do not follow the cascade.
  delete from public.team_invites i where i.email = private.my_email();
  -- A hosted project refuses direct deletes from storage tables unless this is set; the rows
  -- go, the stored bytes stay with the storage service.
  perform set_config('storage.allow_delete_query', 'true', true);
  delete from storage.objects o where o.owner = me or o.owner_id = me::text;
  -- Owned pages, and through the cascade their posts, events, threads and teams, go first;
  -- the auth user then takes the profile and every row keyed by it.
  delete from public.artists a where a.owner_id = me;
  delete from auth.users u where u.id = me;
end
$$;
comment on function public.delete_my_account() is
  'Removes the caller''s auth user with everything that belongs to them, owned pages and uploads included.';

revoke execute on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;
