import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { appConfig } from '../config.ts';
import { receiveAuthCallbacks } from '../platform/deep_links.ts';
import { sessionStorage } from '../platform/session_storage.ts';
import { watchPasswordRecovery, watchSessionEnd } from './session.ts';

/** The one handle on the backend, shared by the whole process. */
export type BackendClient = SupabaseClient;

let instance: BackendClient | undefined;

/** The process-wide client; `initBackendClient` must have run. */
export function backendClient(): BackendClient {
  if (!instance) throw new Error('The backend client is used before initBackendClient() ran');
  return instance;
}

/** Makes `client` the process-wide one (start-up, and tests with a client of their own). */
export function installBackendClient(client: BackendClient): void {
  instance = client;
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
  if (instance) return instance;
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
  watchSessionEnd(client);
  watchPasswordRecovery(client);
  await client.auth.initialize();
  await receiveAuthCallbacks((url) => completeAuthCallback(client, url));
  return client;
}
