-- Team membership rules, invitations by e-mail, and verification requests.

alter table public.team_members enable row level security;
revoke all on public.team_members from public, anon, authenticated;
grant select, delete on public.team_members to authenticated;
grant update (role) on public.team_members to authenticated;
grant all on public.team_members to service_role;

create policy "team_members_select_team_or_self" on public.team_members
  for select to authenticated
  using (user_id = (select auth.uid()) or private.is_on_team(artist_id));
-- "owner" is neither given nor taken away here: ownership is artists.owner_id.
create policy "team_members_update_owner" on public.team_members
  for update to authenticated
  using (private.is_page_owner(artist_id) and role <> 'owner' and user_id <> (select auth.uid()))
  with check (private.is_page_owner(artist_id) and role <> 'owner' and user_id <> (select auth.uid()));
create policy "team_members_delete_owner_or_self" on public.team_members
  for delete to authenticated
  using (role <> 'owner' and (private.is_page_owner(artist_id) or user_id = (select auth.uid())));

create or replace function private.my_email() returns text
language sql stable security definer
set search_path = ''
as $$
  select lower(u.email) from auth.users u where u.id = (select auth.uid())
$$;
comment on function private.my_email() is
  'The caller''s auth e-mail, lower-cased: how invitations are matched to users.';
grant execute on function private.my_email() to authenticated, service_role;

create table public.team_invites (
  id uuid primary key default gen_random_uuid(),
  artist_id uuid not null references public.artists (id) on delete cascade,
  email text not null check (email <> '' and email = lower(email)),
  role text not null check (role in ('manager', 'editor', 'events', 'moderator')),
  created_at timestamptz not null default now()
);
comment on column public.team_invites.email is 'Trimmed and lower-cased on the way in.';

create index team_invites_artist_idx on public.team_invites (artist_id, created_at desc);
create index team_invites_email_idx on public.team_invites (email);

create or replace function private.normalise_invite_email() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.email := lower(btrim(new.email));
  return new;
end
$$;

create trigger team_invites_normalise_email
  before insert on public.team_invites
  for each row execute function private.normalise_invite_email();

alter table public.team_invites enable row level security;
revoke all on public.team_invites from public, anon, authenticated;
grant select, delete on public.team_invites to authenticated;
grant insert (artist_id, email, role) on public.team_invites to authenticated;
grant all on public.team_invites to service_role;

create policy "team_invites_select_owner_or_invitee" on public.team_invites
  for select to authenticated
  using (private.is_page_owner(artist_id) or email = (select private.my_email()));
create policy "team_invites_insert_owner" on public.team_invites
  for insert to authenticated with check (private.is_page_owner(artist_id));
create policy "team_invites_delete_owner_or_invitee" on public.team_invites
  for delete to authenticated
  using (private.is_page_owner(artist_id) or email = (select private.my_email()));

create or replace function public.accept_team_invite(invite_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  invite public.team_invites;
  me uuid := (select auth.uid());
begin
  select * into invite from public.team_invites i where i.id = accept_team_invite.invite_id;
  -- Someone else's invitation is reported like a missing one, so ids cannot be probed.
  if not found or me is null or invite.email is distinct from private.my_email() then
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
  'Makes the caller a member with the invited role, when the invitation is addressed to their e-mail.';

revoke execute on function public.accept_team_invite(uuid) from public, anon;
grant execute on function public.accept_team_invite(uuid) to authenticated;

create table public.verification_requests (
  id uuid primary key default gen_random_uuid(),
  artist_id uuid not null references public.artists (id) on delete cascade,
  requested_by uuid not null references private.profiles (id) on delete cascade,
  proof_url text not null check (btrim(proof_url) <> ''),
  note text check (char_length(note) <= 500),
  status text not null default 'open' check (status in ('open', 'approved', 'rejected')),
  created_at timestamptz not null default now(),
  decided_at timestamptz
);
comment on column public.verification_requests.status is
  'Always "open" from clients (no column privilege); decided by decide_verification_request().';

create index verification_requests_artist_idx on public.verification_requests (artist_id, created_at desc);

alter table public.verification_requests enable row level security;
revoke all on public.verification_requests from public, anon, authenticated;
grant select on public.verification_requests to authenticated;
grant insert (artist_id, requested_by, proof_url, note) on public.verification_requests to authenticated;
grant all on public.verification_requests to service_role;

create policy "verification_requests_select_owner_or_staff" on public.verification_requests
  for select to authenticated
  using (private.is_page_owner(artist_id) or (select private.is_admin()));
create policy "verification_requests_insert_owner" on public.verification_requests
  for insert to authenticated
  with check (requested_by = (select auth.uid()) and private.is_page_owner(artist_id));

create or replace function private.assert_staff() returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if (select auth.role()) is distinct from 'service_role' and not private.is_admin() then
    raise exception 'only the service staff may decide requests' using errcode = '42501';
  end if;
end
$$;
grant execute on function private.assert_staff() to authenticated, service_role;

create or replace function public.decide_verification_request(request uuid, approve boolean)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  page uuid;
begin
  perform private.assert_staff();
  update public.verification_requests v
     set status = case when approve then 'approved' else 'rejected' end, decided_at = now()
   where v.id = request and v.status = 'open'
  returning v.artist_id into page;
  if page is null then
    raise exception 'no open verification request with this id' using errcode = 'P0002';
  end if;
  if approve then
    update public.artists a set verified = true where a.id = page;
  end if;
end
$$;
comment on function public.decide_verification_request(uuid, boolean) is
  'Service staff only: approves (the page becomes verified) or rejects an open request.';

revoke execute on function public.decide_verification_request(uuid, boolean) from public, anon;
grant execute on function public.decide_verification_request(uuid, boolean) to authenticated, service_role;
