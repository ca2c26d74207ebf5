import { createClient } from '@supabase/supabase-js';
import { appConfig } from '../config.ts';
import { isOffline } from '../platform/connectivity.ts';
import { receiveAuthCallbacks } from '../platform/deep_links.ts';
import { sessionStorage, type SessionStorage } from '../platform/session_storage.ts';
import { watchPasswordRecovery } from './account.ts';
import {
  _db,
  followSession,
  installBackendClient,
  sessionUser,
  type BackendClient,
} from './backend.ts';

let created = false;

/** How far ahead an expired session counts as valid while the device is offline. */
const OFFLINE_VALIDITY_S = 60 * 60;

/**
 * A stored session as the auth client is to see it: while the device is offline, one whose
 * access token has expired counts as valid. Offline it cannot be refreshed, and trying makes
 * the auth client retry for half a minute and then report nobody signed in, so a user starting
 * the app offline after an hour would wait and land on the login screen instead of their saved
 * screens. Nothing is sent with the token offline (requests fail before sending), and once the
 * network is back the real expiry is read again and the token refreshed before any request.
 * Values that are not sessions pass unchanged.
 */
export function _offlineSession(stored: string | null, now = Date.now()): string | null {
  if (stored === null || !isOffline()) return stored;
  let session: unknown;
  try {
    session = JSON.parse(stored);
  } catch {
    return stored;
  }
  if (typeof session !== 'object' || session === null || !('expires_at' in session)) return stored;
  const { expires_at: expiresAt } = session;
  if (typeof expiresAt !== 'number') return stored;
  const validUntil = Math.floor(now / 1000) + OFFLINE_VALIDITY_S;
  return expiresAt >= validUntil ? stored : JSON.stringify({ ...session, expires_at: validUntil });
}

/** The platform's session store, read through `_offlineSession`. */
function authStorage(): SessionStorage {
  const storage = sessionStorage();
  return {
    getItem: async (key) => _offlineSession(await storage.getItem(key)),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}

/** Exchanges the one-time code of an authentication callback for a session. */
async function completeAuthCallback(client: BackendClient, url: URL): Promise<void> {
  const code = url.searchParams.get('code');
  if (!code) return;
  // A spent or foreign code simply leaves the user signed out, on the login screen.
  await client.auth.exchangeCodeForSession(code).catch(() => undefined);
}

/**
 * Creates the client and restores the stored session before anything is shown. Sessions use the
 * PKCE flow and are kept under "sb-<project reference>-auth-token" (supabase-js derives the key
 * from the first label of the project's host) and refreshed automatically. Calling it again
 * does nothing.
 */
export async function initBackendClient(): Promise<BackendClient> {
  if (created) return _db();
  const client = createClient(appConfig.backendUrl, appConfig.publishableKey, {
    auth: {
      flowType: 'pkce',
      storage: authStorage(),
      persistSession: true,
      autoRefreshToken: true,
      // Callbacks are taken from the deep-link receiver instead, on every platform alike.
      detectSessionInUrl: false,
    },
  });
  installBackendClient(client);
  created = true;
  followSession(client);
  watchPasswordRecovery();
  await client.auth.initialize();
  // The restored session's user is known before the first screen is drawn (see `myId`). A
  // session that cannot be renewed now (offline) only leaves that unknown.
  await sessionUser().catch(() => undefined);
  await receiveAuthCallbacks((url) => completeAuthCallback(client, url));
  return client;
}
