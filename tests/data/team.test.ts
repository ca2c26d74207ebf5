import { describe, expect, it } from 'vitest';
import { _db, followSession } from '../../src/data/backend.ts';
import { loadPeople } from '../../src/data/chat.ts';
import {
  acceptInvite,
  can,
  cancelInvite,
  changeMemberRole,
  inviteMember,
  loadLastVerification,
  loadMyInvites,
  loadMyTeamArtists,
  loadTeam,
  loadTeamInvites,
  myTeamRoles,
  refreshMyTeamRoles,
  removeMember,
  requestVerification,
} from '../../src/data/team.ts';
import { engines } from '../support/databases.ts';
import { useWorld } from './world.ts';

const PERMISSIONS = ['page', 'posts', 'events', 'moderate', 'dms', 'delete'] as const;
const GRANTS: Record<string, readonly string[]> = {
  owner: ['page', 'posts', 'events', 'moderate', 'dms', 'delete'],
  manager: ['page', 'posts', 'events', 'moderate', 'dms'],
  editor: ['posts'],
  events: ['events'],
  moderator: ['moderate', 'dms'],
  stranger: [],
};

describe.each(engines())('team data on %s', (engine) => {
  const world = useWorld(engine);

  it('answers every permission for every role from the refreshed roles', async () => {
    const owner = await world.user();
    const member = await world.user();
    const pages: Record<string, string> = {
      owner: await world.page(member),
      stranger: await world.page(owner),
    };
    for (const role of ['manager', 'editor', 'events', 'moderator']) {
      pages[role] = await world.page(owner);
      await world.insert('team_members', [{ artist_id: pages[role], user_id: member.id, role }]);
    }
    world.actAs(member);
    await refreshMyTeamRoles();
    const [request] = world.sent('team_members');
    expect(request?.params.get('select')).toBe('artist_id,role');
    expect(request?.params.get('user_id')).toBe(`eq.${member.id}`);
    expect(request?.params.has('order')).toBe(false);
    expect(myTeamRoles().size).toBe(4);

    for (const [role, granted] of Object.entries(GRANTS)) {
      const page = { id: pages[role], owner_id: role === 'owner' ? member.id : owner.id };
      for (const permission of PERMISSIONS) {
        expect([role, permission, can(page, permission)]).toEqual([
          role,
          permission,
          granted.includes(permission),
        ]);
      }
    }
    expect(can({}, 'posts')).toBe(false);
    expect(can({ id: 'not-a-page' }, 'posts')).toBe(false);
    expect(can({ id: pages.editor }, 'posts')).toBe(true);
  });

  it('forgets roles and people at sign-out, and never shows one user the roles of another', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    const editor = await world.user();
    const next = await world.user();
    await world.insert('team_members', [{ artist_id: page, user_id: editor.id, role: 'editor' }]);
    const client = world.server.client();
    followSession(client);
    world.actAs(client);
    const { error } = await client.auth.signInWithPassword({
      email: editor.email,
      password: editor.password,
    });
    expect(error).toBeNull();
    expect(_db()).toBe(client);
    await refreshMyTeamRoles();
    expect(can({ id: page, owner_id: owner.id }, 'posts')).toBe(true);
    const people = await loadPeople([owner.id]);
    expect(people.has(owner.id)).toBe(true);

    await client.auth.signInWithPassword({ email: next.email, password: next.password });
    await client.auth.getSession();
    expect(can({ id: page, owner_id: owner.id }, 'posts')).toBe(false);

    await client.auth.signOut({ scope: 'local' });
    expect(myTeamRoles().size).toBe(0);
    expect(can({ id: page, owner_id: owner.id }, 'posts')).toBe(false);
    expect(can({ id: page, owner_id: next.id }, 'posts')).toBe(false);
    world.forget();
    await client.auth.signInWithPassword({ email: editor.email, password: editor.password });
    expect(myTeamRoles().size).toBe(0);
    await loadPeople([owner.id]);
    expect(world.sent('profiles')).toHaveLength(1);
  });

  it('lists the pages the user works on with the role', async () => {
    const owner = await world.user();
    const page = await world.page(owner, { followers_count: 4 });
    const member = await world.user();
    await world.insert('team_members', [{ artist_id: page, user_id: member.id, role: 'events' }]);
    world.actAs(member);
    const pages = await loadMyTeamArtists();
    expect(pages).toEqual([
      expect.objectContaining({
        id: page,
        owner_id: owner.id,
        followers_count: 4,
        _role: 'events',
      }),
    ]);
    expect(pages[0]).toHaveProperty('categories');
    const [request] = world.sent('team_members');
    expect(request?.params.get('select')).toBe(
      'role,artists(id,name,avatar_url,verified,owner_id,followers_count,category_id,categories(*))',
    );
  });

  it('invites by a cleaned address, and the invitee accepts and gains the role at once', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    const invitee = await world.user();
    world.actAs(owner);
    const shouted = `  ${invitee.email.toUpperCase()} `;
    const request = inviteMember(page, shouted, 'moderator');
    expect(world.sent('team_invites')).toEqual([]);
    await request;
    const [insert] = world.sent('team_invites');
    expect(Object.entries(insert?.body as object)).toEqual([
      ['artist_id', page],
      ['email', invitee.email.toLowerCase()],
      ['role', 'moderator'],
    ]);
    const [invite] = await loadTeamInvites(page);
    expect(invite).toMatchObject({ email: invitee.email.toLowerCase(), role: 'moderator' });

    world.actAs(invitee);
    world.forget();
    const mine = await loadMyInvites();
    expect(mine).toEqual([
      expect.objectContaining({
        id: invite?.id,
        artists: { id: page, name: expect.any(String) as string, avatar_url: null },
      }),
    ]);
    const [read] = world.sent('team_invites');
    expect(read?.params.get('select')).toBe('*,artists(id,name,avatar_url)');
    expect(read?.params.get('email')).toBe(`eq.${invitee.email.toLowerCase()}`);

    await refreshMyTeamRoles();
    expect(can({ id: page, owner_id: owner.id }, 'dms')).toBe(false);
    await acceptInvite(invite?.id ?? '');
    const rpc = world.sent('rpc/accept_team_invite');
    expect(rpc.map((r) => r.body)).toEqual([{ invite_id: invite?.id }]);
    expect(can({ id: page, owner_id: owner.id }, 'dms')).toBe(true);
    await expect(loadMyInvites()).resolves.toEqual([]);
  });

  it('withdraws an invitation', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    world.actAs(owner);
    await inviteMember(page, 'someone@example.test', 'editor');
    const [invite] = await loadTeamInvites(page);
    await cancelInvite(invite?.id ?? '');
    await expect(loadTeamInvites(page)).resolves.toEqual([]);
  });

  it('lists, re-roles and removes members, newest first', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    const early = await world.user();
    const late = await world.user();
    await world.insert('team_members', [
      { artist_id: page, user_id: early.id, role: 'editor', created_at: '2026-01-01T00:00:00Z' },
      { artist_id: page, user_id: late.id, role: 'events', created_at: '2026-02-01T00:00:00Z' },
    ]);
    world.actAs(owner);
    const team = await loadTeam(page);
    expect(team.map((m) => m.user_id)).toEqual([late.id, early.id]);
    expect(Object.keys(team[0]?.profiles ?? {}).sort()).toEqual(['avatar_url', 'display_name']);
    const [read] = world.sent('team_members');
    expect(read?.params.get('select')).toBe('*,profiles(display_name,avatar_url)');
    expect(read?.params.get('order')).toBe('created_at.desc.nullslast');

    await changeMemberRole(page, early.id, 'manager');
    const update = world.sent('team_members').find((r) => r.method === 'PATCH');
    expect(update?.body).toEqual({ role: 'manager' });
    expect(update?.params.get('artist_id')).toBe(`eq.${page}`);
    expect(update?.params.get('user_id')).toBe(`eq.${early.id}`);
    await removeMember(page, late.id);
    const after = await loadTeam(page);
    expect(after.map((m) => [m.user_id, m.role])).toEqual([[early.id, 'manager']]);

    world.actAs(early);
    await removeMember(page, early.id);
    world.actAs(owner);
    await expect(loadTeam(page)).resolves.toEqual([]);
  });

  it('files a verification request with a blank note as null, and reads the newest', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    world.actAs(owner);
    await expect(loadLastVerification(page)).resolves.toBeNull();
    await requestVerification(page, ' https://instagram.com/me ', '   ');
    const insert = world.sent('verification_requests').find((r) => r.method === 'POST');
    expect(Object.entries(insert?.body as object)).toEqual([
      ['artist_id', page],
      ['requested_by', owner.id],
      ['proof_url', 'https://instagram.com/me'],
      ['note', null],
    ]);
    await requestVerification(page, 'https://x.test/me', ' second ');
    const last = await loadLastVerification(page);
    expect(last).toMatchObject({ proof_url: 'https://x.test/me', note: 'second', status: 'open' });
    const read = world.sent('verification_requests').find((r) => r.method === 'GET');
    expect(read?.params.get('order')).toBe('created_at.desc.nullslast');
    expect(read?.params.get('limit')).toBe('1');
  });

  it('does nothing for a signed-out user where it cannot', async () => {
    world.actAs(null);
    await expect(loadMyTeamArtists()).resolves.toEqual([]);
    await expect(loadMyInvites()).resolves.toEqual([]);
    await expect(refreshMyTeamRoles()).resolves.toBeUndefined();
    expect(world.server.requests.filter((r) => !r.url.startsWith('/auth/'))).toEqual([]);
  });
});
