import 'fake-indexeddb/auto';
import { createClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installBackendClient, type Row } from './backend.ts';
import { loadArtistEvents, loadEvent, loadMyArtistsEvents } from './events.ts';
import {
  clearOfflineCopies,
  ITEM_COPIES,
  withOfflineCopy,
  withOfflineItemCopy,
  withOfflineMembers,
} from './offline_copies.ts';
import { loadArtistPosts, loadComments, loadFeed, loadPost } from './posts.ts';

const session = vi.hoisted(() => ({ userId: 'dana', signOutClearers: [] as (() => void)[] }));
vi.mock('./backend.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./backend.ts')>()),
  myId: () => session.userId,
  signedInUserId: () => Promise.resolve(session.userId),
  clearOnSignOut: (clear: () => void) => session.signOutClearers.push(clear),
}));

let online = true;
beforeEach(async () => {
  online = true;
  session.userId = 'dana';
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  await clearOfflineCopies();
});

const unreachable = (): Promise<never> => Promise.reject(new TypeError('Failed to fetch'));

/** What an offline read of `name` gives: the kept copy, or the load's failure without one. */
function offlineRead(name: string): Promise<unknown> {
  online = false;
  return withOfflineCopy(name, unreachable).finally(() => {
    online = true;
  });
}

describe('offline copies', () => {
  it('answer from the copy offline, without asking, and only for the user who loaded it', async () => {
    await withOfflineCopy('feed', () => Promise.resolve(['first post']));
    await vi.waitFor(() => expect(offlineRead('feed')).resolves.toEqual(['first post']));
    const load = vi.fn(unreachable);
    online = false;
    await expect(withOfflineCopy('feed', load)).resolves.toEqual(['first post']);
    expect(load).not.toHaveBeenCalled();

    session.userId = 'eli';
    await expect(offlineRead('feed')).rejects.toThrow('Failed to fetch');
  });

  it('let a failure through online, also with a copy kept', async () => {
    await withOfflineCopy('feed', () => Promise.resolve(['first post']));
    await vi.waitFor(() => expect(offlineRead('feed')).resolves.toEqual(['first post']));
    await expect(withOfflineCopy('feed', unreachable)).rejects.toThrow('Failed to fetch');
  });

  it('keep the members of a set per id, whichever ids were asked about last', async () => {
    const liked = (ids: string[], members: string[]) =>
      withOfflineMembers('liked', ids, () => Promise.resolve(new Set(members)));
    const likedOffline = (ids: string[]) => {
      online = false;
      return withOfflineMembers('liked', ids, unreachable).finally(() => {
        online = true;
      });
    };
    await liked(['a', 'b'], ['a']);
    await liked(['c', 'd'], ['d']);
    await vi.waitFor(() => expect(likedOffline(['c', 'd'])).resolves.toEqual(new Set(['d'])));
    expect(await likedOffline(['a', 'b', 'c'])).toEqual(new Set(['a']));
    // An unlike seen in a later answer takes the id out.
    await liked(['a'], []);
    await vi.waitFor(() => expect(likedOffline(['a', 'b', 'd'])).resolves.toEqual(new Set(['d'])));
  });

  it('keep only the newest copies of single things', async () => {
    await withOfflineItemCopy('artist', 'page-early', () => Promise.resolve('page early'));
    const pages = Array.from({ length: ITEM_COPIES + 1 }, (_, n) => `page-${n}`);
    for (const page of pages) {
      await withOfflineItemCopy('artistPosts', page, () => Promise.resolve([`${page} post`]));
    }
    await vi.waitFor(() => expect(offlineRead('artistPosts:page-0')).rejects.toThrow());
    expect(await offlineRead(`artistPosts:page-1`)).toEqual(['page-1 post']);
    // Only the oldest of the same kind make room.
    expect(await offlineRead('artist:page-early')).toBe('page early');
    expect(await offlineRead(`artistPosts:page-${ITEM_COPIES}`)).toEqual([
      `page-${ITEM_COPIES} post`,
    ]);
    // A list of the screens' own is not one of them.
    await withOfflineCopy('feed', () => Promise.resolve(['first post']));
    await withOfflineItemCopy('artist', 'page-x', () => Promise.resolve('page x'));
    await vi.waitFor(() => expect(offlineRead('artist:page-x')).resolves.toBe('page x'));
    expect(await offlineRead('feed')).toEqual(['first post']);
  });
});

// What the backend holds for the data modules' requests: rows per table, filtered by the
// requests' `eq` filters only (enough to tell one post or event from another).
let tables: Record<string, Row[]> = {};

function answerRequest(input: RequestInfo | URL): Promise<Response> {
  const url = new URL(input instanceof Request ? input.url : input.toString());
  const table = url.pathname.replace('/rest/v1/', '');
  const equal = [...url.searchParams].flatMap(([column, filter]) =>
    filter.startsWith('eq.') ? [[column, filter.slice(3)] as const] : [],
  );
  const found = (tables[table] ?? []).filter((row) =>
    equal.every(([column, value]) => row[column] === value),
  );
  return Promise.resolve(Response.json(found));
}

const client = createClient('http://backend.test', 'publishable-key', {
  auth: { persistSession: false, autoRefreshToken: false },
  global: { fetch: answerRequest },
});
installBackendClient(client);

const HOUR = 60 * 60 * 1000;
const NOVA = 'nova';

function post(id: string): Row {
  return { id, artist_id: NOVA, body: `${id} words`, publish_at: '2026-12-01T10:00:00Z' };
}

function event(id: string, startsIn: number, from = Date.now()): Row {
  return { id, artist_id: NOVA, title: id, starts_at: new Date(from + startsIn).toISOString() };
}

/** `read`'s answer offline (the backend is never asked there). */
async function readOffline<T>(read: () => Promise<T>): Promise<T> {
  online = false;
  try {
    return await read();
  } finally {
    online = true;
  }
}

/** `read`'s answer offline once the copies written behind the last online answers are in. */
function readOfflineWhenKept<T>(read: () => Promise<T>, expected: unknown): Promise<void> {
  return vi.waitFor(() => expect(readOffline(read)).resolves.toEqual(expected));
}

const FOLLOWS_NOVA = { follower_id: 'dana', artist_id: NOVA };
const OPENED = post('opened');
const IN_FEED = post('in-feed');
const COMMENT = { id: 'c1', post_id: 'opened', body: 'First!' };
const PAST = event('past', -30 * 24 * HOUR);
const SOON = event('soon', 24 * HOUR);

describe('copies of the posts, comments and events opened', () => {
  beforeEach(() => {
    tables = {
      follows: [FOLLOWS_NOVA],
      posts: [OPENED, IN_FEED],
      comments: [COMMENT],
      events: [PAST, SOON],
    };
  });

  it.each<{
    what: string;
    online: () => Promise<unknown>;
    offline: () => Promise<unknown>;
    expected: unknown;
  }>([
    {
      what: 'a post opened before',
      online: () => loadPost('opened'),
      offline: () => loadPost('opened'),
      expected: OPENED,
    },
    {
      what: 'a post opened before, with its comments',
      online: () => loadComments('opened'),
      offline: () => loadComments('opened'),
      expected: [COMMENT],
    },
    {
      what: 'a post never opened, as the saved feed shows it',
      online: loadFeed,
      offline: () => loadPost('in-feed'),
      expected: IN_FEED,
    },
    {
      what: "a post never opened, as a saved page's posts show it",
      online: () => loadArtistPosts(NOVA),
      offline: () => loadPost('in-feed'),
      expected: IN_FEED,
    },
    {
      what: 'an event opened before, also one that has ended',
      online: () => loadEvent('past'),
      offline: () => loadEvent('past'),
      expected: PAST,
    },
    {
      what: "an event never opened, as the followed pages' saved events show it",
      online: loadMyArtistsEvents,
      offline: () => loadEvent('soon'),
      expected: SOON,
    },
    {
      what: "an event never opened, as a page's saved events show it",
      online: () => loadArtistEvents(NOVA),
      offline: () => loadEvent('soon'),
      expected: SOON,
    },
  ])('open offline $what', async ({ online: load, offline: read, expected }) => {
    await load();
    await readOfflineWhenKept(read, expected);
  });

  it('keep a post that was gone when last opened gone, though the saved feed still has it', async () => {
    await loadFeed();
    tables.posts = [post('opened')];
    expect(await loadPost('in-feed')).toBeNull();
    await readOfflineWhenKept(() => loadPost('in-feed'), null);
  });

  it('fail offline for a post never shown', async () => {
    await loadFeed();
    await readOfflineWhenKept(() => loadPost('in-feed'), IN_FEED);
    await expect(readOffline(() => loadPost('elsewhere'))).rejects.toThrow('offline');
    await expect(readOffline(() => loadComments('in-feed'))).rejects.toThrow('offline');
  });

  it('forget them all on sign-out', async () => {
    await Promise.all([loadPost('opened'), loadComments('opened'), loadEvent('soon'), loadFeed()]);
    await readOfflineWhenKept(() => loadEvent('soon'), SOON);
    await readOfflineWhenKept(() => loadComments('opened'), [COMMENT]);
    for (const clear of session.signOutClearers) clear();
    await vi.waitFor(() => expect(readOffline(() => loadPost('opened'))).rejects.toThrow());
    await expect(readOffline(() => loadPost('in-feed'))).rejects.toThrow();
    await expect(readOffline(() => loadComments('opened'))).rejects.toThrow();
    await expect(readOffline(() => loadEvent('soon'))).rejects.toThrow();
  });
});

describe('saved lists of upcoming events', () => {
  // Saved at the start; read back four hours later. An event counts as upcoming until three
  // hours after its start, as the backend is asked.
  const LATER = 4 * HOUR;
  const cases = [
    { id: 'started-4h-later', startsIn: 0, kept: false },
    { id: 'ended-a-minute-ago', startsIn: HOUR - 60_000, kept: false },
    { id: 'ending-now', startsIn: HOUR, kept: true },
    { id: 'started-an-hour-later', startsIn: 3 * HOUR, kept: true },
    { id: 'still-ahead', startsIn: 5 * HOUR, kept: true },
  ];

  it.each([
    { list: 'the followed pages', load: loadMyArtistsEvents },
    { list: "a page's", load: () => loadArtistEvents(NOVA) },
  ])('drop the events of $list that have ended since they were saved', async ({ load }) => {
    const savedAt = Date.now();
    const saved = cases.map(({ id, startsIn }) => event(id, startsIn, savedAt));
    tables = { follows: [FOLLOWS_NOVA], events: saved };
    await load();
    await readOfflineWhenKept(load, saved);

    vi.spyOn(Date, 'now').mockReturnValue(savedAt + LATER);
    try {
      const ids = (await readOffline(load)).map(({ id }) => id);
      expect(ids).toEqual(cases.filter(({ kept }) => kept).map(({ id }) => id));
    } finally {
      vi.mocked(Date.now).mockRestore();
    }
  });
});
