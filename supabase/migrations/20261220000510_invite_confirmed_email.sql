-- Invitations are matched to users by e-mail address, so the address must be proven: one that
-- an account merely claims (typed at sign-up, or changed to and not yet confirmed) matches no
-- invitation. Otherwise whoever first claims an invited address takes the role it was offered.

create or replace function private.my_email() returns text
language sql stable security definer
set search_path = ''
as $$
  select lower(u.email) from auth.users u
   where u.id = (select auth.uid()) and u.email_confirmed_at is not null
$$;
comment on function private.my_email() is
  'The caller''s confirmed auth e-mail, lower-cased (null while unconfirmed): how invitations are matched to users.';

create or replace function public.accept_team_invite(invite_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  invite public.team_invites;
  me uuid := (select auth.uid());
begin
  -- Checked before the invitation is looked at, so the answer says nothing about it.
  if me is null or not exists (
    select 1 from auth.users u where u.id = me and u.email_confirmed_at is not null
  ) then
    raise exception 'email_not_confirmed: confirm your e-mail address to accept invitations'
      using errcode = '42501';
  end if;
  select * into invite from public.team_invites i where i.id = accept_team_invite.invite_id;
  -- Someone else's invitation is reported like a missing one, so ids cannot be probed.
  if not found or invite.email is distinct from private.my_email() then
    raise exception 'invitation not found' using errcode = '42501';
  end if;
  -- The page's owner keeps ownership; an accepted invitation never demotes them.
  if not exists (select 1 from public.artists a where a.id = invite.artist_id and a.owner_id = me) then
    insert into public.team_members (artist_id, user_id, role)
    values (invite.artist_id, me, invite.role)
    on conflict (artist_id, user_id) do update set role = excluded.role
      where public.team_members.role <> 'owner';
  end if;
  delete from public.team_invites i where i.artist_id = invite.artist_id and i.email = invite.email;
end
$$;
comment on function public.accept_team_invite(uuid) is
  'Makes the caller a member with the invited role, when the invitation is addressed to their confirmed e-mail.';

revoke execute on function public.accept_team_invite(uuid) from public, anon;
grant execute on function public.accept_team_invite(uuid) to authenticated;
