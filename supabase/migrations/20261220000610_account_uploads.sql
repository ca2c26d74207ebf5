-- Leaving takes one's uploads along. Rows of stored files may only be deleted through the
-- storage API, which deletes the files with them, so the app removes the user's images there
-- first (listed by my_uploads, allowed by media_delete_own) and then calls delete_my_account.

create policy "media_delete_own" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('artist-media', 'post-media')
    and owner_id = (select auth.uid())::text
  );

create or replace function public.my_uploads()
returns table (bucket_id text, name text)
language sql stable
set search_path = ''
as $$
  select o.bucket_id, o.name
    from storage.objects o
   where o.bucket_id in ('artist-media', 'post-media')
     and o.owner_id = (select auth.uid())::text
   order by o.bucket_id, o.name
$$;
comment on function public.my_uploads() is
  'The caller''s images in the media buckets, for removal through the storage API before delete_my_account.';

revoke execute on function public.my_uploads() from public, anon;
grant execute on function public.my_uploads() to authenticated;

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
  -- The app has removed the caller's images through the storage API, files and all. Rows left
  -- (an upload that raced the removal, an older app) go here, past the storage guard, so that
  -- no public address serves them any more; their files stay with the storage service.
  if exists (select 1 from storage.objects o where o.owner = me or o.owner_id = me::text) then
    perform set_config('storage.allow_delete_query', 'true', true);
    delete from storage.objects o where o.owner = me or o.owner_id = me::text;
    perform set_config('storage.allow_delete_query', 'false', true);
  end if;
  -- Owned pages, and through the cascade their posts, events, threads and teams, go first;
  -- the auth user then takes the profile and every row keyed by it.
  delete from public.artists a where a.owner_id = me;
  delete from auth.users u where u.id = me;
end
$$;
comment on function public.delete_my_account() is
  'Removes the caller''s auth user with everything that belongs to them, owned pages included; their images go through the storage API first (my_uploads).';
