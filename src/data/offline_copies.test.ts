import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearOfflineCopies,
  ITEM_COPIES,
  withOfflineCopy,
  withOfflineItemCopy,
  withOfflineMembers,
} from './offline_copies.ts';

const session = vi.hoisted(() => ({ userId: 'dana' }));
vi.mock('./backend.ts', () => ({
  myId: () => session.userId,
  signedInUserId: () => Promise.resolve(session.userId),
  clearOnSignOut: () => undefined,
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
    const pages = Array.from({ length: ITEM_COPIES + 1 }, (_, n) => `page-${n}`);
    for (const page of pages) {
      await withOfflineItemCopy('artistPosts', page, () => Promise.resolve([`${page} post`]));
    }
    await vi.waitFor(() => expect(offlineRead('artistPosts:page-0')).rejects.toThrow());
    expect(await offlineRead(`artistPosts:page-1`)).toEqual(['page-1 post']);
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
