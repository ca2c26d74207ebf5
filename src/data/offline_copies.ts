import { clear, createStore, delMany, get, getMany, update, type UseStore } from 'idb-keyval';
import { isOffline } from '../platform/connectivity.ts';
import { clearOnSignOut, myId, signedInUserId } from './backend.ts';

/**
 * The last answers of the reading screens (feed, followed pages, events, threads, the pages,
 * posts with their comments and events opened, the profile the session gate decides on), kept
 * in IndexedDB under the signed-in user's id so the app starts and reads offline. Only the
 * device's own user's copies are ever read; sign-out and account deletion clear them all.
 */
let store: UseStore | null | undefined;

function copies(): UseStore | null {
  // Browsers without IndexedDB (and test environments) simply keep no copies.
  store ??= typeof indexedDB === 'undefined' ? null : createStore('sonavel-offline', 'copies');
  return store;
}

/**
 * How many copies of single things of one kind (pages, their posts, posts opened with their
 * comments, events) are kept, the newest.
 */
export const ITEM_COPIES = 60;

/** The kind of a single thing's copy: "post" for "post:<id>". */
function kindOf(name: string): string {
  return name.slice(0, name.indexOf(':'));
}

/** Where the copy `name` of the user's is kept. */
function copyKey(userId: string, name: string): string {
  return `${userId}:${name}`;
}

/** The names of the user's copies of single things, the newest first. */
function itemsKey(userId: string): string {
  return copyKey(userId, 'items');
}

/**
 * Whose copies are read and written: the session as last seen (offline, asking for it again
 * may wait on a token refresh).
 */
async function copiesOwner(): Promise<string> {
  return myId() ?? (await signedInUserId());
}

/**
 * Notes that the copy `name` was just written, and forgets the oldest of its kind beyond the
 * limit: posts read one after another never push out the pages.
 */
async function keepAmongItems(db: UseStore, userId: string, name: string): Promise<void> {
  const kind = kindOf(name);
  let dropped: string[] = [];
  await update<string[]>(
    itemsKey(userId),
    (names = []) => {
      const newestFirst = [name, ...names.filter((kept) => kept !== name)];
      const sameKind = newestFirst.filter((kept) => kindOf(kept) === kind);
      dropped = sameKind.slice(ITEM_COPIES);
      return newestFirst.filter((kept) => !dropped.includes(kept));
    },
    db,
  );
  if (dropped.length > 0) {
    await delMany(
      dropped.map((kept) => copyKey(userId, kept)),
      db,
    );
  }
}

/** How an answer is kept and read back, beyond the plain copy. */
export interface CopyOptions<T> {
  /**
   * What a kept answer still says when it is read back (a list of upcoming events without
   * those that have ended since).
   */
  readBack?: (kept: T) => T;
  /** Offline, without a copy of its own: the answer as other kept copies have it, if any. */
  orElse?: () => Promise<T | undefined>;
}

/** How `keptAnswer` folds an answer into its copy and reads it back. */
interface Keeping<T, K> {
  keep: (kept: K | undefined, answer: T) => K;
  read: (kept: K) => T;
  /** The copy is one of many of its kind, of which only the newest are kept. */
  item?: boolean;
  orElse?: () => Promise<T | undefined>;
}

/**
 * `load`'s answer, kept as `keep` folds it into what is kept under `name`; `read` gives the
 * answer from what is kept. While the device is offline the kept answer comes at once (the
 * load would only fail); without one, or when the load fails offline, the load decides.
 */
async function keptAnswer<T, K>(
  name: string,
  load: () => Promise<T>,
  { keep, read, item = false, orElse }: Keeping<T, K>,
): Promise<T> {
  const userId = await copiesOwner();
  const key = copyKey(userId, name);
  const db = copies();
  const saved = async (): Promise<T | undefined> => {
    const kept = db ? await get<K>(key, db).catch(() => undefined) : undefined;
    if (kept !== undefined) return read(kept);
    return orElse?.().catch(() => undefined);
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

function plainCopy<T>({ readBack, orElse }: CopyOptions<T>, item: boolean): Keeping<T, T> {
  return {
    keep: (_kept, answer) => answer,
    read: (kept) => (readBack ? readBack(kept) : kept),
    item,
    orElse,
  };
}

/** `load`'s answer, whose copy is kept for the signed-in user under `name`. */
export function withOfflineCopy<T>(
  name: string,
  load: () => Promise<T>,
  options: CopyOptions<T> = {},
): Promise<T> {
  return keptAnswer(name, load, plainCopy(options, false));
}

/**
 * `load`'s answer about one thing of a kind (`kind` "artistPosts", `id` the page's), its copy
 * kept for the signed-in user among the copies of the things of its kind last loaded.
 */
export function withOfflineItemCopy<T>(
  kind: string,
  id: string,
  load: () => Promise<T>,
  options: CopyOptions<T> = {},
): Promise<T> {
  return keptAnswer(`${kind}:${id}`, load, plainCopy(options, true));
}

/**
 * The first row `matches` finds in the signed-in user's kept lists: those named `names`, then
 * those of the single things of the kinds `kinds`, the newest first (a post of the saved feed
 * or of a saved page, to open it offline).
 */
export async function findInOfflineLists<T>(
  names: readonly string[],
  kinds: readonly string[],
  matches: (row: T) => boolean,
): Promise<T | undefined> {
  const db = copies();
  if (!db) return undefined;
  const userId = await copiesOwner();
  const items = (await get<string[]>(itemsKey(userId), db)) ?? [];
  const searched = [...names, ...items.filter((name) => kinds.includes(kindOf(name)))];
  const lists = await getMany<T[] | undefined>(
    searched.map((name) => copyKey(userId, name)),
    db,
  );
  for (const list of lists) {
    const found = list?.find(matches);
    if (found !== undefined) return found;
  }
  return undefined;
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
  return keptAnswer<Set<string>, Set<string>>(name, load, {
    keep: (kept, members) => {
      const next = new Set(kept);
      for (const id of ids) next.delete(id);
      for (const id of members) next.add(id);
      return next;
    },
    read: (kept) => new Set(ids.filter((id) => kept.has(id))),
  });
}

/** Forgets every kept copy (sign-out, account deletion). */
export async function clearOfflineCopies(): Promise<void> {
  const db = copies();
  if (db) await clear(db);
}

clearOnSignOut(() => void clearOfflineCopies().catch(() => undefined));
