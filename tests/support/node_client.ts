import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/**
 * A supabase-js client in the test process: no stored session, no timers, and `ws` for the
 * live row streams (Node 20 has no WebSocket of its own). With an access token it acts as
 * that user on every service, realtime included.
 */
export function nodeClient(url: string, key: string, accessToken?: string): SupabaseClient {
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {},
  });
  if (accessToken) void client.realtime.setAuth(accessToken);
  return client;
}
