import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  answerPageRequest,
  loadArtist,
  loadMyLastPageRequest,
  loadPageTotalLikes,
  requestExtraPage,
  setPageFlag,
} from '../../src/data/artists.ts';
import { NotSignedInError } from '../../src/data/backend.ts';
import { engines } from '../support/databases.ts';
import { useWorld } from './world.ts';

describe.each(engines())('running a page on %s', (engine) => {
  const world = useWorld(engine);

  it('sums the likes in the backend, past the 1000 rows a list may hold', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    const other = await world.page(owner);
    const posts = Array.from({ length: 1201 }, (_, i) => ({
      artist_id: page,
      body: `Post ${i}`,
      likes_count: 2,
    }));
    await world.insert('posts', posts);
    await world.insert('posts', [
      { artist_id: page, likes_count: 5, publish_at: '2099-01-01T00:00:00Z' },
      { artist_id: other, likes_count: 1000, publish_at: '2026-01-01T00:00:00Z' },
    ]);
    world.actAs(owner);
    await expect(loadPageTotalLikes(page)).resolves.toBe(1201 * 2 + 5);
    expect(world.sent('rpc/page_total_likes').map((r) => [r.method, r.body])).toEqual([
      ['POST', { page }],
    ]);
    // Someone outside the team counts only what they can read: the published posts.
    world.actAs(await world.user());
    await expect(loadPageTotalLikes(page)).resolves.toBe(1201 * 2);
    await expect(loadPageTotalLikes(await world.page(owner))).resolves.toBe(0);
  });

  it('sets one switch of a page and nothing else', async () => {
    const owner = await world.user();
    const page = await world.page(owner, { dms_open: true, group_open: true });
    world.actAs(owner);
    await setPageFlag(page, 'dms_open', false);
    const [update] = world.sent('artists');
    expect(update?.method).toBe('PATCH');
    expect(update?.params.get('id')).toBe(`eq.${page}`);
    expect(update?.body).toEqual({ dms_open: false });
    await expect(loadArtist(page)).resolves.toMatchObject({ dms_open: false, group_open: true });
  });

  it('refuses a switch to a team member without the page permission', async () => {
    const owner = await world.user();
    const page = await world.page(owner, { group_open: true });
    const editor = await world.user();
    await world.insert('team_members', [{ artist_id: page, user_id: editor.id, role: 'editor' }]);
    world.actAs(editor);
    // The row policy filters the update down to no rows: the caller hears of it, and the
    // page is unchanged.
    await expect(setPageFlag(page, 'group_open', false)).rejects.toMatchObject({
      name: 'BackendError',
      code: 'not_changed',
    });
    await expect(loadArtist(page)).resolves.toMatchObject({ group_open: true });
    world.actAs(owner);
    await expect(setPageFlag(randomUUID(), 'group_open', false)).rejects.toMatchObject({
      code: 'not_changed',
    });
  });

  it('asks for another page, reads the newest request and answers the staff', async () => {
    const user = await world.user();
    world.actAs(user);
    await expect(loadMyLastPageRequest()).resolves.toBeNull();
    await requestExtraPage('  Side project ', '  I need it for my side project. ');
    expect(world.sent('rpc/request_extra_page').map((r) => r.body)).toEqual([
      { name: 'Side project', why: 'I need it for my side project.' },
    ]);
    const open = await loadMyLastPageRequest();
    expect(open).toMatchObject({
      user_id: user.id,
      status: 'open',
      requested_name: 'Side project',
    });
    const [read] = world.sent('page_requests');
    expect(read?.params.get('select')).toBe('*');
    expect(read?.params.get('user_id')).toBe(`eq.${user.id}`);
    expect(read?.params.get('order')).toBe('created_at.desc.nullslast');
    expect(read?.params.get('limit')).toBe('1');
    await expect(requestExtraPage('Again', 'A second one while pending')).rejects.toMatchObject({
      status: 403,
    });

    const { error } = await world.service.rpc('decide_page_request', {
      request: open?.id,
      decision: 'needs_info',
      message: 'Which label?',
    });
    expect(error).toBeNull();
    await expect(loadMyLastPageRequest()).resolves.toMatchObject({
      status: 'needs_info',
      admin_question: 'Which label?',
    });
    world.forget();
    await answerPageRequest(open?.id ?? '', '  An independent one.  ');
    expect(world.sent('rpc/answer_page_request').map((r) => r.body)).toEqual([
      { req: open?.id, answer: 'An independent one.' },
    ]);
    await expect(loadMyLastPageRequest()).resolves.toMatchObject({ status: 'open' });
  });

  it('reads no page request without a session', async () => {
    world.actAs(null);
    await expect(loadMyLastPageRequest()).rejects.toBeInstanceOf(NotSignedInError);
  });
});
