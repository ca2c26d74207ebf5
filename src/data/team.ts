import {
  _db,
  BackendRequest,
  clearOnSignOut,
  DESCENDING,
  maybeRow,
  myId,
  rows,
  send,
  sessionUser,
  textOf,
  trimmedOrNull,
} from './backend.ts';
import { withOfflineCopy } from './offline_copies.ts';
import type {
  ArtistSummary,
  TeamInviteRecord,
  TeamMemberRecord,
  TeamRole,
  VerificationRequestRecord,
} from './records.ts';

export type Permission = 'page' | 'posts' | 'events' | 'moderate' | 'dms';

/** A page as `can` needs it: any row with the page's `id` and `owner_id`. */
export interface PageRef {
  readonly id?: string | null;
  readonly owner_id?: string | null;
}

/** A page the user works on, with the user's role on its team. */
export type TeamPage = ArtistSummary & { _role: string };

/** The roles that can be given by invitation or role change, in the order they are offered. */
export const ASSIGNABLE_ROLES: readonly TeamRole[] = ['manager', 'editor', 'events', 'moderator'];

const ROLE_PERMISSIONS: Readonly<Record<string, readonly Permission[]>> = {
  manager: ['page', 'posts', 'events', 'moderate', 'dms'],
  editor: ['posts'],
  events: ['events'],
  moderator: ['moderate', 'dms'],
};

const TEAM_PAGE =
  'role, artists(id, name, avatar_url, verified, owner_id, followers_count, category_id, categories(*))';

interface TeamRoles {
  /** Whose roles these are; they never answer for another user. */
  readonly userId: string | null;
  readonly byPage: ReadonlyMap<string, string>;
}

const NO_ROLES: TeamRoles = { userId: null, byPage: new Map() };
let teamRoles: TeamRoles = NO_ROLES;

// Forgotten at sign-out, so nobody signing in next is shown the last user's page controls.
clearOnSignOut(() => {
  teamRoles = NO_ROLES;
});

/** The signed-in user's role per page id, as of the last refresh. */
export function myTeamRoles(): ReadonlyMap<string, string> {
  return teamRoles.userId !== null && teamRoles.userId === myId()
    ? teamRoles.byPage
    : NO_ROLES.byPage;
}

/** Whether a role has a permission; the owner has every permission, so it is not listed. */
export function roleAllows(role: string, permission: string): boolean {
  return ROLE_PERMISSIONS[role]?.some((granted) => granted === permission) ?? false;
}

/** Whether the signed-in user may act for a page: as its owner, or by their role on its team. */
export function can(page: PageRef, permission: string): boolean {
  const userId = myId();
  if (page.owner_id !== undefined && page.owner_id !== null && page.owner_id === userId)
    return true;
  if (page.id === undefined || page.id === null) return false;
  const role = myTeamRoles().get(page.id);
  return role !== undefined && roleAllows(role, permission);
}

/** Reloads the user's roles; a failed reload leaves the previous ones in place. */
export async function refreshMyTeamRoles(): Promise<void> {
  const user = await sessionUser();
  if (!user) return;
  // Offline, the roles as last loaded: a team member keeps the controls of their pages.
  const list = await withOfflineCopy('teamRoles', () =>
    rows(_db().from('team_members').select('artist_id, role').eq('user_id', user.id)),
  );
  const byPage = new Map(list.map((row) => [textOf(row, 'artist_id'), textOf(row, 'role')]));
  teamRoles = { userId: user.id, byPage };
}

/** Pages the user works on as a team member, each with `_role`; pages no longer visible are left out. */
export async function loadMyTeamArtists(): Promise<TeamPage[]> {
  const user = await sessionUser();
  if (!user) return [];
  const list = await withOfflineCopy('myTeamPages', () =>
    rows<{ role: string; artists: ArtistSummary | null }>(
      _db().from('team_members').select(TEAM_PAGE).eq('user_id', user.id),
    ),
  );
  return list.flatMap(({ role, artists }) => (artists ? [{ ...artists, _role: role }] : []));
}

/** A page's team, most recently added first. */
export function loadTeam(artistId: string): Promise<TeamMemberRecord[]> {
  return rows(
    _db()
      .from('team_members')
      .select('*, profiles(display_name, avatar_url)')
      .eq('artist_id', artistId)
      .order('created_at', DESCENDING),
  );
}

/** A page's open invitations, newest first. */
export function loadTeamInvites(artistId: string): Promise<TeamInviteRecord[]> {
  return rows(
    _db()
      .from('team_invites')
      .select('*')
      .eq('artist_id', artistId)
      .order('created_at', DESCENDING),
  );
}

/** Invitations are matched to users by address, so it is stored trimmed and lower-cased. */
export function inviteMember(
  artistId: string,
  email: string,
  role: TeamRole,
): BackendRequest<void> {
  return new BackendRequest(() =>
    send(
      _db()
        .from('team_invites')
        .insert({ artist_id: artistId, email: email.trim().toLowerCase(), role }),
    ),
  );
}

/** Withdraws (the page's team) or declines (the invited user) an invitation. */
export function cancelInvite(inviteId: string): BackendRequest<void> {
  return new BackendRequest(() => send(_db().from('team_invites').delete().eq('id', inviteId)));
}

/** Invitations addressed to the signed-in user's e-mail address. */
export async function loadMyInvites(): Promise<TeamInviteRecord[]> {
  const email = (await sessionUser())?.email;
  if (email === undefined) return [];
  return rows(
    _db()
      .from('team_invites')
      .select('*, artists(id, name, avatar_url)')
      .eq('email', email.toLowerCase()),
  );
}

/** Joins the team the invitation is for; `can` knows the new role once this completes. */
export async function acceptInvite(inviteId: string): Promise<void> {
  await send(_db().rpc('accept_team_invite', { invite_id: inviteId }));
  await refreshMyTeamRoles();
}

export function changeMemberRole(
  artistId: string,
  userId: string,
  role: TeamRole,
): BackendRequest<void> {
  return new BackendRequest(() =>
    send(
      _db().from('team_members').update({ role }).eq('artist_id', artistId).eq('user_id', userId),
    ),
  );
}

/** Removes a member; a member leaving a team passes their own id. */
export function removeMember(artistId: string, userId: string): BackendRequest<void> {
  return new BackendRequest(() =>
    send(_db().from('team_members').delete().eq('artist_id', artistId).eq('user_id', userId)),
  );
}

export function requestVerification(
  artistId: string,
  proofUrl: string,
  note: string,
): BackendRequest<void> {
  return new BackendRequest(async () => {
    const requestedBy = (await sessionUser())?.id ?? null;
    await send(
      _db()
        .from('verification_requests')
        .insert({
          artist_id: artistId,
          requested_by: requestedBy,
          proof_url: proofUrl.trim(),
          note: trimmedOrNull(note),
        }),
    );
  });
}

/** The newest verification request of a page, or null. */
export function loadLastVerification(
  artistId: string,
): BackendRequest<VerificationRequestRecord | null> {
  return new BackendRequest(() =>
    maybeRow(
      _db()
        .from('verification_requests')
        .select('*')
        .eq('artist_id', artistId)
        .order('created_at', DESCENDING)
        .limit(1)
        .maybeSingle(),
    ),
  );
}
