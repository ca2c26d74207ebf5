import { clear, createStore, get, set, type UseStore } from 'idb-keyval';
import { isOffline } from '../platform/connectivity.ts';
import { clearOnSignOut, myId, signedInUserId } from './backend.ts';

/**
 * The last answers of the reading screens (feed, followed pages, events, threads, the profile
 * the session gate decides on), kept in IndexedDB under the signed-in user's id so the app
 * starts and reads offline. Only the device's own user's copies are ever read; sign-out and
 * account deletion clear them all.
 */
let store: UseStore | null | undefined;

function copies(): UseStore | null {
  // Browsers without IndexedDB (and test environments) simply keep no copies.
  store ??= typeof indexedDB === 'undefined' ? null : createStore('sonavel-offline', 'copies');
  return store;
}

/**
 * `load`'s answer, whose copy is kept for the signed-in user under `name`. While the device is
 * offline the kept copy is the answer at once (the load would only fail, after the session's
 * refresh attempts); without one, or when the load fails offline, the load decides.
 */
export async function withOfflineCopy<T>(name: string, load: () => Promise<T>): Promise<T> {
  // The session as last seen: offline, asking for it again may wait on a token refresh.
  const userId = myId() ?? (await signedInUserId());
  const key = `${userId}:${name}`;
  const db = copies();
  if (db && isOffline()) {
    const saved = await get<T>(key, db).catch(() => undefined);
    if (saved !== undefined) return saved;
  }
  try {
    const value = await load();
    if (db) await set(key, value, db).catch(() => undefined);
    return value;
  } catch (error) {
    if (!db || !isOffline()) throw error;
    const saved = await get<T>(key, db).catch(() => undefined);
    if (saved === undefined) throw error;
    return saved;
  }
}

/** Forgets every kept copy (sign-out, account deletion). */
export async function clearOfflineCopies(): Promise<void> {
  const db = copies();
  if (db) await clear(db);
}

clearOnSignOut(() => void clearOfflineCopies().catch(() => undefined));
