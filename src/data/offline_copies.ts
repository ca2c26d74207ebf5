import { clear, createStore, delMany, get, update, type UseStore } from 'idb-keyval';
import { isOffline } from '../platform/connectivity.ts';
import { clearOnSignOut, myId, signedInUserId } from './backend.ts';

/**
 * The last answers of the reading screens (feed, followed pages, events, threads, the pages
 * opened, the profile the session gate decides on), kept in IndexedDB under the signed-in
 * user's id so the app starts and reads offline. Only the device's own user's copies are ever
 * read; sign-out and account deletion clear them all.
 */
let store: UseStore | null | undefined;

function copies(): UseStore | null {
  // Browsers without IndexedDB (and test environments) simply keep no copies.
  store ??= typeof indexedDB === 'undefined' ? null : createStore('sonavel-offline', 'copies');
  return store;
}

/** How many copies of single things (a page, its posts, its team) are kept, the newest. */
export const ITEM_COPIES = 60;

/** Notes that the copy `name` was just written, and forgets the oldest beyond the limit. */
async function keepAmongItems(db: UseStore, userId: string, name: string): Promise<void> {
  let dropped: string[] = [];
  await update<string[]>(
    `${userId}:items`,
    (names = []) => {
      const newestFirst = [name, ...names.filter((kept) => kept !== name)];
      dropped = newestFirst.slice(ITEM_COPIES);
      return newestFirst.slice(0, ITEM_COPIES);
    },
    db,
  );
  if (dropped.length > 0) {
    await delMany(
      dropped.map((kept) => `${userId}:${kept}`),
      db,
    );
  }
}

/**
 * `load`'s answer, kept as `keep` folds it into what is kept under `name`; `read` gives the
 * answer from what is kept. While the device is offline the kept answer comes at once (the
 * load would only fail); without one, or when the load fails offline, the load decides. An
 * `item` copy is one of many of its kind, of which only the newest are kept.
 */
async function keptAnswer<T, K>(
  name: string,
  load: () => Promise<T>,
  keep: (kept: K | undefined, answer: T) => K,
  read: (kept: K) => T,
  item = false,
): Promise<T> {
  // The session as last seen: offline, asking for it again may wait on a token refresh.
  const userId = myId() ?? (await signedInUserId());
  const key = `${userId}:${name}`;
  const db = copies();
  const saved = async (): Promise<T | undefined> => {
    const kept = db ? await get<K>(key, db).catch(() => undefined) : undefined;
    return kept === undefined ? undefined : read(kept);
  };
  if (isOffline()) {
    const answer = await saved();
    if (answer !== undefined) return answer;
  }
  try {
    const answer = await load();
    // Kept behind the answer's back: the screen need not wait for the disk. The writes keep
    // their order, so the newest answer is the one kept.
    if (db) {
      const written = update<K>(key, (kept) => keep(kept, answer), db);
      void (item ? written.then(() => keepAmongItems(db, userId, name)) : written).catch(
        () => undefined,
      );
    }
    return answer;
  } catch (error) {
    if (!isOffline()) throw error;
    const answer = await saved();
    if (answer === undefined) throw error;
    return answer;
  }
}

/** `load`'s answer, whose copy is kept for the signed-in user under `name`. */
export function withOfflineCopy<T>(name: string, load: () => Promise<T>): Promise<T> {
  return keptAnswer<T, T>(
    name,
    load,
    (_kept, answer) => answer,
    (kept) => kept,
  );
}

/**
 * `load`'s answer about one thing of a kind (`kind` "artistPosts", `id` the page's), its copy
 * kept for the signed-in user among the copies of the things last loaded.
 */
export function withOfflineItemCopy<T>(
  kind: string,
  id: string,
  load: () => Promise<T>,
): Promise<T> {
  return keptAnswer<T, T>(
    `${kind}:${id}`,
    load,
    (_kept, answer) => answer,
    (kept) => kept,
    true,
  );
}

/**
 * Which of `ids` belong to a set kept by the backend (the liked posts among those shown), as
 * `load` answers. What is kept under `name` covers every id asked about so far, so offline each
 * screen gets the answer for its own ids as last loaded, whichever screen loaded last.
 */
export function withOfflineMembers(
  name: string,
  ids: readonly string[],
  load: () => Promise<Set<string>>,
): Promise<Set<string>> {
  return keptAnswer<Set<string>, Set<string>>(
    name,
    load,
    (kept, members) => {
      const next = new Set(kept);
      for (const id of ids) next.delete(id);
      for (const id of members) next.add(id);
      return next;
    },
    (kept) => new Set(ids.filter((id) => kept.has(id))),
  );
}

/** Forgets every kept copy (sign-out, account deletion). */
export async function clearOfflineCopies(): Promise<void> {
  const db = copies();
  if (db) await clear(db);
}

clearOnSignOut(() => void clearOfflineCopies().catch(() => undefined));
