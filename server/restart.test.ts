import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createClient,
  REALTIME_SUBSCRIBE_STATES,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type BackendProcess } from '../scripts/backend_process.ts';
import { DEV_PUBLISHABLE_KEY } from './settings.ts';

// The backend as its own process, killed and started again on the same port and data while
// clients hold sessions and live row streams, as a phone or browser would through a restart.

/** A signed-in supabase-js client that keeps its session in memory, as the app does. */
async function signedIn(url: string, email: string, password: string): Promise<SupabaseClient> {
  const client = createClient(url, DEV_PUBLISHABLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 45_000;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('clients of a backend that is killed and started again', () => {
  let dataDir: string;
  let backend: BackendProcess;
  let fan: SupabaseClient;
  let artist: SupabaseClient;
  let page: string;
  let thread: string;
  const group: string[] = [];
  const dms: string[] = [];
  const statuses: string[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'sonavel-restart-'));
    backend = await startBackend({ dataDir, port: 0 });
    fan = await signedIn(backend.url, 'fan@sonavel.test', 'demo-fan-1');
    artist = await signedIn(backend.url, 'artist@sonavel.test', 'demo-artist-2');
    const pages = await artist.from('artists').select('id').eq('name', 'Nova Lights');
    page = (pages.data?.[0] as { id: string }).id;
    const threads = await fan.from('dm_threads').select('id').eq('artist_id', page);
    thread = (threads.data?.[0] as { id: string }).id;
    const subscribed = new Promise<void>((resolve) => {
      fan
        .channel('restart-test')
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'group_messages',
            filter: `artist_id=eq.${page}`,
          },
          (change) => group.push((change.new as { body: string }).body),
        )
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'dm_messages',
            filter: `thread_id=eq.${thread}`,
          },
          (change) => dms.push((change.new as { body: string }).body),
        )
        .subscribe((status) => {
          statuses.push(status);
          if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
        });
    });
    await subscribed;
  }, 120_000);

  afterAll(async () => {
    await fan.removeAllChannels();
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('fails a request cut off by the kill cleanly, answers it again after the restart, and streams rows written after it', async () => {
    // A request in flight when the process dies: its body is still being sent.
    let sendMore: (() => void) | undefined;
    const inFlight = fetch(`${backend.url}/rest/v1/group_messages`, {
      method: 'POST',
      headers: { apikey: DEV_PUBLISHABLE_KEY, 'content-type': 'application/json' },
      body: new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"body":'));
          sendMore = () => controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit).then(
      () => null,
      // Taken at once: the failure comes while the test is still waiting for the kill.
      (error: unknown) => error,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const port = backend.port;
    await backend.kill();
    expect(await inFlight).toBeInstanceOf(Error);
    sendMore?.();

    // While it is down, the app's requests fail with an error it can show, and do not hang.
    const down = await fan.from('group_messages').select('id').eq('artist_id', page).limit(1);
    expect(down.error).not.toBeNull();

    backend = await startBackend({ dataDir, port });
    // Retried on demand, the same request now succeeds.
    const again = await fan.from('group_messages').select('id').eq('artist_id', page).limit(1);
    expect(again.error).toBeNull();

    // The live stream comes back by itself and carries rows written after the restart.
    await until('the channel to join again', () =>
      Promise.resolve(statuses.lastIndexOf('SUBSCRIBED') > 0 ? true : undefined),
    );
    const body = `after the restart ${Date.now()}`;
    await until('the group message to arrive', async () => {
      if (group.includes(body)) return true;
      if (!group.includes(`sent:${body}`)) {
        const sent = await artist
          .from('group_messages')
          .insert({ artist_id: page, user_id: (await artist.auth.getUser()).data.user?.id, body });
        expect(sent.error).toBeNull();
        group.push(`sent:${body}`);
      }
      return undefined;
    });
    const dm = `a reply after the restart ${Date.now()}`;
    const reply = await artist.from('dm_messages').insert({
      thread_id: thread,
      sender_id: (await artist.auth.getUser()).data.user?.id,
      body: dm,
    });
    expect(reply.error).toBeNull();
    await until('the direct message to arrive', () =>
      Promise.resolve(dms.includes(dm) ? true : undefined),
    );
  }, 120_000);

  it('refreshes a session issued before the restart', async () => {
    const before = (await fan.auth.getSession()).data.session?.refresh_token;
    const { data, error } = await fan.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).toBeDefined();
    expect(data.session?.refresh_token).not.toBe(before);
    const mine = await fan.from('notifications').select('id', { count: 'exact', head: true });
    expect(mine.error).toBeNull();
  });
});
