import { createClient } from '@supabase/supabase-js';
import { appConfig } from '../config.ts';
import { receiveAuthCallbacks } from '../platform/deep_links.ts';
import { sessionStorage } from '../platform/session_storage.ts';
import { watchPasswordRecovery } from './account.ts';
import {
  _db,
  followSession,
  installBackendClient,
  sessionUser,
  type BackendClient,
} from './backend.ts';

let created = false;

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
      storage: sessionStorage(),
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
