import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type BackendProcess } from '../scripts/backend_process.ts';
import { DEV_PUBLISHABLE_KEY } from '../server/settings.ts';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { freePort } from '../tests/support/free_port.ts';
import { nodeClient } from '../tests/support/node_client.ts';
import { MODERATOR, NOVA_LIGHTS, OWNER } from './harness/messaging_views.ts';
import { submitLogin } from './support/accounts.ts';
import { openApp, sharedBrowser } from './support/browser.ts';

// The app open and signed in while its backend, a process of its own, is stopped and started
// again on the same data and port, as an operator's restart or a crash and its restart would.

const browser = sharedBrowser();
const FAN = { email: 'fan@sonavel.test', password: 'demo-fan-1' };
const FAN_THREAD = 'b0000000-0000-4000-8000-000000000001';
const APP_SETTINGS = [
  'VITE_BACKEND_URL',
  'VITE_BACKEND_PUBLISHABLE_KEY',
  'VITE_WEB_AUTH_CALLBACK_URL',
  'VITE_GEOCODER_ORIGIN',
  'VITE_MAP_STYLE_ORIGIN',
  'VITE_YOUTUBE_IMAGE_ORIGIN',
  'VITE_YOUTUBE_PLAYER_ORIGIN',
] as const;

let dataDir = '';
let backend: BackendProcess | undefined;
let vite: ViteDevServer | undefined;
let appUrl = '';

/** The app served by Vite, pointed at `backendUrl`; the settings are put back once it has read them. */
async function serveApp(backendUrl: string): Promise<ViteDevServer> {
  const port = await freePort();
  const saved = APP_SETTINGS.map((name) => [name, process.env[name]] as const);
  appUrl = `http://127.0.0.1:${port}`;
  Object.assign(process.env, {
    VITE_BACKEND_URL: backendUrl,
    VITE_BACKEND_PUBLISHABLE_KEY: DEV_PUBLISHABLE_KEY,
    VITE_WEB_AUTH_CALLBACK_URL: `${appUrl}/auth/callback`,
    VITE_GEOCODER_ORIGIN: backendUrl,
    VITE_MAP_STYLE_ORIGIN: backendUrl,
    VITE_YOUTUBE_IMAGE_ORIGIN: backendUrl,
    VITE_YOUTUBE_PLAYER_ORIGIN: backendUrl,
  });
  try {
    const server = await createViteServer({
      configFile: join(import.meta.dirname, '../vite.config.ts'),
      cacheDir: join(import.meta.dirname, '../node_modules/.vite/e2e-restart'),
      logLevel: 'warn',
      server: { port, strictPort: true, host: '127.0.0.1', hmr: false },
    });
    await server.listen();
    return server;
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'sonavel-e2e-restart-'));
  backend = await startBackend({ dataDir, port: 0 });
  vite = await serveApp(backend.url);
});

afterAll(async () => {
  await vite?.close();
  await backend?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

function running(): BackendProcess {
  if (!backend) throw new Error('The backend is not running');
  return backend;
}

/** A demo account signed in through the API, as another device of that user would be. */
async function signedIn(account: { email: string; password: string }): Promise<{
  client: SupabaseClient;
  id: string;
}> {
  const client = nodeClient(running().url, DEV_PUBLISHABLE_KEY);
  const { data, error } = await client.auth.signInWithPassword(account);
  if (error) throw error;
  return { client, id: data.user.id };
}

function bubble(page: Page, text: string) {
  return page.locator('.chat-bubble', { hasText: text });
}

function composer(page: Page) {
  return page.getByRole('textbox', { name: en.writeMessage }).last();
}

describe('the app through a restart of its backend', () => {
  it('reconnects its live threads, keeps its session, and fails a send cleanly until the backend is back', async () => {
    const fan = await signedIn(FAN);
    // Every older notice read, so that the badge counts only what comes after the restart.
    const read = await fan.client
      .from('notifications')
      .update({ read_at: new Date().toISOString() })
      .eq('user_id', fan.id)
      .is('read_at', null);
    expect(read.error).toBeNull();

    const { context, page } = await openApp(browser(), { appUrl });
    await submitLogin(page, 'signIn', FAN.email, FAN.password);
    const bell = page.getByRole('button', { name: en.notifications });
    await bell.waitFor();
    expect(await page.locator('#unread-badge').count()).toBe(0);

    // The page's fan group, and over it the fan's thread with the page: both streams open.
    await page.locator('ion-segment-button', { hasText: en.myArtists }).click();
    await page.locator('.artist-tile-main', { hasText: 'Nova Lights' }).click();
    await page.getByRole('heading', { name: 'Nova Lights', level: 1 }).waitFor();
    await page.locator('ion-segment-button', { hasText: en.fansGroup }).click();
    await page.locator('.chat-view').first().waitFor();
    await expect.poll(() => page.locator('.chat-view [role="status"]').count()).toBe(0);
    await page.getByRole('button', { name: en.sendMessage }).click();
    await bubble(page, 'Yes, it is on the set list').waitFor();

    const port = running().port;
    await running().stop();
    backend = undefined;

    // Sent while the backend is down: the app says so and keeps the text for another try.
    const typed = `Written while the server was down ${Date.now()}`;
    await composer(page).fill(typed);
    await page.getByRole('button', { name: en.send }).last().click();
    await page.locator('ion-toast').filter({ hasText: en.errorGeneric }).first().waitFor();
    expect(await composer(page).inputValue()).toBe(typed);

    backend = await startBackend({ dataDir, port });
    const team = await signedIn(MODERATOR);
    const owner = await signedIn(OWNER);
    const reply = `A reply after the restart ${Date.now()}`;
    const sentReply = await team.client
      .from('dm_messages')
      .insert({ thread_id: FAN_THREAD, sender_id: team.id, body: reply });
    expect(sentReply.error).toBeNull();
    const groupNote = `In the group after the restart ${Date.now()}`;
    const sentGroup = await team.client
      .from('group_messages')
      .insert({ artist_id: NOVA_LIGHTS, user_id: team.id, body: groupNote });
    expect(sentGroup.error).toBeNull();
    const post = await owner.client
      .from('posts')
      .insert({ artist_id: NOVA_LIGHTS, author_id: owner.id, body: 'Back on stage', images: [] });
    expect(post.error).toBeNull();

    // Shown once the realtime client is connected again: its back-off between tries reaches
    // 10 s, so the wait is longer than a locator's.
    await bubble(page, reply).waitFor({ timeout: 45_000 });

    // Tried again, the same text goes through and leaves the composer.
    await page.getByRole('button', { name: en.send }).last().click();
    await bubble(page, typed).waitFor();
    await expect.poll(() => composer(page).inputValue()).toBe('');

    // The group under the thread kept streaming.
    await page.goBack();
    await bubble(page, groupNote).waitFor();

    // The badge counts the new post when the app next looks (here: it comes to the foreground).
    await page.goBack();
    await bell.waitFor();
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => page.locator('#unread-badge').textContent()).toBe('1');

    // The session from before the restart is refreshed after it: made stale in the storage
    // before the app reads it again, it has to be refreshed for the user to stay signed in.
    await page.addInitScript(() => {
      for (const key of Object.keys(localStorage)) {
        if (!/^sb-.*-auth-token$/.test(key)) continue;
        const session = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
        localStorage.setItem(key, JSON.stringify({ ...session, expires_at: 1 }));
      }
    });
    const refreshed = page.waitForResponse((response) =>
      response.url().includes('/auth/v1/token?grant_type=refresh_token'),
    );
    await page.reload();
    expect((await refreshed).status()).toBe(200);
    await bell.waitFor();
    await context.close();
  }, 120_000);
});
