import { describe, expect, it } from 'vitest';
import { NotSignedInError } from '../../src/data/backend.ts';
import {
  loadFollowSettings,
  loadMyHome,
  loadNotifications,
  markRead,
  saveFollowSettings,
  saveMyHome,
  unreadCount,
} from '../../src/data/notifications.ts';
import { engines } from '../support/databases.ts';
import { useWorld, type SentRequest } from './world.ts';

describe.each(engines())('notifications data on %s', (engine) => {
  const world = useWorld(engine);

  /** The one read marking sent: an update of unread rows of the user, setting only the time. */
  const sentMarking = (userId: string): SentRequest | undefined => {
    const [update] = world.sent('notifications');
    expect(update?.method).toBe('PATCH');
    expect(update?.params.get('user_id')).toBe(`eq.${userId}`);
    expect(update?.params.get('read_at')).toBe('is.null');
    expect(Object.keys(update?.body as object)).toEqual(['read_at']);
    expect((update?.body as { read_at: string }).read_at).toMatch(/Z$/);
    return update;
  };

  it('counts every unread notification although the list stops at 100', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    const fan = await world.user();
    const start = Date.parse('2026-06-01T00:00:00Z');
    await world.insert(
      'notifications',
      Array.from({ length: 150 }, (_, i) => ({
        user_id: fan.id,
        type: 'post',
        body: null,
        artist_id: page,
        created_at: new Date(start + i * 60_000).toISOString(),
        read_at: null,
      })),
    );
    world.actAs(fan);
    await expect(unreadCount()).resolves.toBe(150);
    const [count] = world.sent('notifications');
    expect(count?.params.get('select')).toBe('id');
    expect(count?.params.get('read_at')).toBe('is.null');
    expect(count?.params.has('limit')).toBe(false);
    expect(count?.headers.prefer).toContain('count=exact');

    world.forget();
    const list = await loadNotifications();
    expect(list).toHaveLength(100);
    expect(list[0]?.created_at).toBeDefined();
    expect(Date.parse(list[0]?.created_at ?? '')).toBe(start + 149 * 60_000);
    expect(list[0]?.artists).toMatchObject({ id: page, owner_id: owner.id });
    expect(list[0]?.events).toBeNull();
    const [read] = world.sent('notifications');
    expect(read?.params.get('select')).toBe(
      '*,artists(id,name,avatar_url,verified,owner_id),events(*)',
    );
    expect(read?.params.get('user_id')).toBe(`eq.${fan.id}`);
    expect(read?.params.get('order')).toBe('created_at.desc.nullslast');
    expect(read?.params.get('limit')).toBe('100');
  });

  it('marks read only the shown notifications, not newer or other ones', async () => {
    const fan = await world.user();
    const other = await world.user();
    const firstRead = '2026-01-02T03:04:05.000Z';
    const [shown, alreadyRead, arrivedLater, notYours] = await world.insert('notifications', [
      { user_id: fan.id, type: 'system', body: 'shown', read_at: null },
      { user_id: fan.id, type: 'system', body: 'read before', read_at: firstRead },
      { user_id: fan.id, type: 'system', body: 'arrived later', read_at: null },
      { user_id: other.id, type: 'system', body: 'not yours', read_at: null },
    ]);
    world.actAs(fan);
    const ids = [shown, alreadyRead, notYours].map((row) => String(row?.id));
    const request = markRead(ids);
    expect(world.sent('notifications')).toEqual([]);
    await request;
    expect(sentMarking(fan.id)?.params.get('id')).toBe(`in.(${ids.join(',')})`);

    const readAt = new Map((await loadNotifications()).map((n) => [n.id, n.read_at]));
    // Marked now: a time of the write, not the null of an unread row (nor a missing row).
    const markedAt = Date.parse(readAt.get(String(shown?.id)) ?? '');
    expect(Math.abs(markedAt - Date.now())).toBeLessThan(60_000);
    expect(Date.parse(readAt.get(String(alreadyRead?.id)) ?? '')).toBe(Date.parse(firstRead));
    expect(readAt.get(String(arrivedLater?.id))).toBeNull();
    world.actAs(other);
    expect((await loadNotifications()).find((n) => n.id === notYours?.id)?.read_at).toBeNull();

    world.actAs(fan);
    world.forget();
    await markRead([]);
    expect(world.sent('notifications')).toEqual([]);
  });

  it('reads and changes the switches of one follow', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    const fan = await world.user();
    await world.insert('follows', [{ follower_id: fan.id, artist_id: page }]);
    world.actAs(fan);
    await expect(loadFollowSettings(page)).resolves.toEqual({
      notify_posts: true,
      notify_events: true,
      events_region_only: false,
    });
    const [read] = world.sent('follows');
    expect(read?.params.get('select')).toBe('notify_posts,notify_events,events_region_only');
    expect(read?.params.get('follower_id')).toBe(`eq.${fan.id}`);
    expect(read?.params.get('artist_id')).toBe(`eq.${page}`);

    await saveFollowSettings(page, { notify_events: false });
    const update = world.sent('follows').find((r) => r.method === 'PATCH');
    expect(update?.body).toEqual({ notify_events: false });
    await expect(loadFollowSettings(page)).resolves.toMatchObject({
      notify_posts: true,
      notify_events: false,
    });
  });

  it('gives nothing, not a failure, for a page that is not followed', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    world.actAs(await world.user());
    await expect(loadFollowSettings(page)).resolves.toBeNull();
    await expect(saveFollowSettings(page, { notify_posts: false })).resolves.toBeUndefined();
  });

  it('changes only the home columns it is given', async () => {
    const fan = await world.user();
    world.actAs(fan);
    await expect(loadMyHome()).resolves.toEqual({
      region: null,
      home_lat: null,
      home_lng: null,
      home_radius_km: null,
    });
    await saveMyHome({ home_lat: 32.8184, home_lng: 34.9885, region: 'Haifa' });
    await saveMyHome({ home_radius_km: 25 });
    const updates = world.sent('profiles').filter((r) => r.method === 'PATCH');
    expect(updates.map((r) => r.body)).toEqual([
      { home_lat: 32.8184, home_lng: 34.9885, region: 'Haifa' },
      { home_radius_km: 25 },
    ]);
    expect(updates[0]?.params.get('id')).toBe(`eq.${fan.id}`);
    await expect(loadMyHome()).resolves.toEqual({
      region: 'Haifa',
      home_lat: 32.8184,
      home_lng: 34.9885,
      home_radius_km: 25,
    });
    const read = world.sent('profiles').find((r) => r.method === 'GET');
    expect(read?.params.get('select')).toBe('region,home_lat,home_lng,home_radius_km');
  });

  it.each([
    ['loadNotifications', () => loadNotifications()],
    ['unreadCount', () => unreadCount()],
    ['markRead', () => markRead(['x'])],
    ['loadFollowSettings', () => loadFollowSettings('x')],
    ['saveFollowSettings', () => saveFollowSettings('x', { notify_posts: true })],
    ['loadMyHome', () => loadMyHome()],
    ['saveMyHome', () => saveMyHome({ home_radius_km: 10 })],
  ])('%s without a session fails before sending', async (_name, operation) => {
    world.actAs(null);
    await expect(operation()).rejects.toBeInstanceOf(NotSignedInError);
    expect(world.server.requests.filter((r) => !r.url.startsWith('/auth/'))).toEqual([]);
  });
});
