import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../src/l10n/app_localizations.ts';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { appLocalizationsHe as he } from '../src/l10n/app_localizations_he.ts';
import { apiClient, submitLogin } from './support/accounts.ts';
import { addPosts, joinTeam, newAccount, newPage } from './support/posts.ts';
import { NOVA_LIGHTS } from './harness/messaging_views.ts';
import { launchProfile, sharedBrowser } from './support/browser.ts';
import { findBusDaemon, startNotificationDaemon } from './support/notification_daemon.ts';
import { appStack } from './support/stack.ts';
import { freePort } from '../tests/support/free_port.ts';

const browser = sharedBrowser();
const busDaemon = findBusDaemon();
const FAN = { email: 'fan@sonavel.test', password: 'demo-fan-1' };
const CONFIG = join(import.meta.dirname, '../vite.config.ts');

/** The production build, pointed at the test backend, served as a deployment serves it. */
let outDir = '';
let server: PreviewServer | undefined;
let origin = '';

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'sonavel-build-'));
  const { backendUrl: backend, publishableKey } = appStack();
  Object.assign(process.env, {
    VITE_BACKEND_URL: backend,
    VITE_BACKEND_PUBLISHABLE_KEY: publishableKey,
    VITE_GEOCODER_ORIGIN: backend,
    VITE_MAP_STYLE_ORIGIN: backend,
    VITE_YOUTUBE_IMAGE_ORIGIN: backend,
    VITE_YOUTUBE_PLAYER_ORIGIN: backend,
  });
  // The test runner's NODE_ENV (test) would make a development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: CONFIG,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const port = await freePort();
  server = await preview({
    configFile: CONFIG,
    logLevel: 'warn',
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  });
  origin = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await server?.close();
  await rm(outDir, { recursive: true, force: true });
});

/** A fresh profile with the app open, once its service worker controls the page. */
async function installedApp(
  profile?: BrowserContext,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = profile ?? (await browser().newContext({ locale: 'en-US' }));
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  await page.locator('ion-app.hydrated').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  return { context, page };
}

async function signInToFeed(page: Page): Promise<void> {
  await submitLogin(page, 'signIn', FAN.email, FAN.password);
  await page.locator('.post-card-name').first().waitFor();
}

function likeButton(page: Page) {
  return page.getByRole('button', { name: new RegExp(`^${en.like} \\d+$`) }).first();
}

/** Sends a push message to the app's service worker as a push service would. */
async function deliverPush(
  context: BrowserContext,
  page: Page,
  message: Record<string, string>,
): Promise<void> {
  const cdp: CDPSession = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = (registrations as { registrationId: string; scopeURL: string }[]).find((entry) =>
        entry.scopeURL.startsWith(origin),
      );
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await context.grantPermissions(['notifications'], { origin });
  // A push sent to a worker still installing is dropped: wait until it is the active one.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registration,
    data: JSON.stringify(message),
  });
}

function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const ready = await navigator.serviceWorker.ready;
    const list = await ready.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  });
}

/** What a click handler in the worker sees of its scope (the test is typed for pages). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  dispatchEvent(event: Event): boolean;
}

type NotificationEventClass = new (type: string, init: { notification: Notification }) => Event;

/**
 * Taps the shown notification. A headless browser draws no notifications to click, so the tap
 * is the worker's own notificationclick event, given the notification the browser holds, and
 * awaited as the browser awaits what the handler hands to `waitUntil`.
 */
async function tapNotification(context: BrowserContext): Promise<void> {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('No service worker runs');
  await worker.evaluate(async () => {
    const scope = globalThis as unknown as WorkerScope;
    const [shown] = await scope.registration.getNotifications();
    if (!shown) throw new Error('No notification is shown');
    const NotificationEvent = (
      globalThis as unknown as { NotificationEvent: NotificationEventClass }
    ).NotificationEvent;
    const tap = new NotificationEvent('notificationclick', { notification: shown });
    let handled: Promise<unknown> = Promise.resolve();
    Object.defineProperty(tap, 'waitUntil', {
      value: (work: Promise<unknown>) => {
        handled = work;
      },
    });
    scope.dispatchEvent(tap);
    await handled;
  });
}

const HAIFA_SHOW = 'Winter tour: Haifa';

/** An API client signed in as the demo fan. */
async function fanApi(): Promise<SupabaseClient> {
  const api = apiClient();
  const { error } = await api.auth.signInWithPassword(FAN);
  if (error) throw error;
  return api;
}

/** The id of one of Nova Lights' published posts, as the demo fan sees them. */
async function aNovaPost(): Promise<string> {
  const { data } = await (
    await fanApi()
  )
    .from('posts')
    .select('id')
    .eq('artist_id', NOVA_LIGHTS)
    .lte('publish_at', new Date().toISOString())
    .limit(1)
    .single<{ id: string }>();
  if (!data) throw new Error('Nova Lights has no published post');
  return data.id;
}

async function eventId(title: string): Promise<string> {
  const { data } = await (
    await fanApi()
  )
    .from('events')
    .select('id')
    .eq('title', title)
    .single<{ id: string }>();
  if (!data) throw new Error(`No event ${title}`);
  return data.id;
}

/** The screen on top of the stack. */
function topScreen(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

const OWNER = { email: 'artist@sonavel.test', password: 'demo-artist-2' };
const QUIET_OWLS = 'a0000000-0000-4000-8000-000000000004';

interface OfflineAction {
  what: string;
  account: { email: string; password: string };
  /** The language of the account's profile. */
  texts: AppLocalizations;
  /** Opens the screen (online) and types what the action sends. */
  open: (page: Page) => Promise<void>;
  act: (page: Page) => Promise<void>;
  /** What the screen shows after the refusal: what was typed, nothing claimed as done. */
  unchanged: (page: Page) => Promise<void>;
}

const OFFLINE_ACTIONS: OfflineAction[] = [
  {
    what: 'a comment',
    account: FAN,
    texts: en,
    open: async (page) => {
      await page.goto(`${origin}/post/${await aNovaPost()}`);
      await page.getByRole('textbox', { name: en.writeComment }).fill('Said offline');
    },
    act: (page) => page.getByRole('button', { name: en.send }).click(),
    unchanged: async (page) => {
      expect(await page.getByRole('textbox', { name: en.writeComment }).inputValue()).toBe(
        'Said offline',
      );
      expect(await page.locator('.comment-body', { hasText: 'Said offline' }).count()).toBe(0);
    },
  },
  {
    what: 'a message in a thread',
    account: FAN,
    texts: en,
    open: async (page) => {
      await page.goto(`${origin}/artist/${NOVA_LIGHTS}`);
      await page.getByRole('button', { name: en.sendMessage }).click();
      await page.getByRole('textbox', { name: en.writeMessage }).fill('Written offline');
    },
    act: (page) => page.getByRole('button', { name: en.send }).click(),
    unchanged: async (page) => {
      expect(await page.getByRole('textbox', { name: en.writeMessage }).inputValue()).toBe(
        'Written offline',
      );
      expect(await page.locator('.chat-bubble', { hasText: 'Written offline' }).count()).toBe(0);
    },
  },
  {
    what: 'opening a thread with a page',
    account: FAN,
    texts: en,
    open: async (page) => {
      await page.goto(`${origin}/artist/${NOVA_LIGHTS}`);
      await page.getByRole('button', { name: en.sendMessage }).waitFor();
    },
    act: (page) => page.getByRole('button', { name: en.sendMessage }).click(),
    unchanged: async (page) => {
      expect(await page.getByRole('textbox', { name: en.writeMessage }).count()).toBe(0);
    },
  },
  {
    what: 'a follow',
    account: FAN,
    texts: en,
    open: async (page) => {
      await page.goto(`${origin}/artist/${QUIET_OWLS}`);
      await page.getByRole('button', { name: en.follow, exact: true }).waitFor();
    },
    act: (page) => page.getByRole('button', { name: en.follow, exact: true }).click(),
    unchanged: async (page) => {
      await page.getByRole('button', { name: en.follow, exact: true }).waitFor();
      expect(await page.getByRole('button', { name: en.following }).count()).toBe(0);
    },
  },
  {
    what: 'a report',
    account: FAN,
    texts: en,
    open: async (page) => {
      await page
        .locator('ion-card.post-card')
        .first()
        .getByRole('button', { name: en.moreOptions })
        .click();
      await page.getByRole('menuitem', { name: en.report }).click();
      await page.getByText(en.reportReason).waitFor();
    },
    act: (page) => page.getByRole('button', { name: en.reasonSpam }).click(),
    unchanged: async (page) => {
      expect(await page.locator('ion-toast').filter({ hasText: en.reportSent }).count()).toBe(0);
    },
  },
  {
    what: 'a team role change',
    account: OWNER,
    texts: he,
    open: async (page) => {
      await page.goto(`${origin}/artist/${NOVA_LIGHTS}/team`);
      await page.getByRole('heading', { name: 'Eli Katz' }).waitFor();
      await page
        .locator('.team-list ion-item', { hasText: 'Eli Katz' })
        .getByRole('button', { name: he.moreOptions })
        .click();
    },
    act: (page) => page.getByRole('menuitemradio', { name: he.roleModerator }).click(),
    unchanged: async (page) => {
      const line = page.locator('.team-list ion-item', { hasText: 'Eli Katz' });
      expect(await line.innerText()).toContain(he.roleEditor);
    },
  },
];

/** How long the offline message may take after a tap: well below the client's read retries. */
const AT_ONCE_MS = 2500;

describe('the installed web app', () => {
  it('passes the browser installability checks, with its icons, shortcuts and screenshots', async () => {
    const { context, page } = await installedApp();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser's profiles are incognito ones, which never install anything.
    expect(installabilityErrors.filter(({ errorId }) => errorId !== 'in-incognito')).toEqual([]);
    const manifest = (await (await fetch(`${origin}/manifest.webmanifest`)).json()) as {
      icons: { src: string; purpose: string; sizes: string }[];
      shortcuts: { url: string }[];
      screenshots: { src: string }[];
    };
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    expect(manifest.shortcuts).toHaveLength(3);
    for (const { src } of [...manifest.icons, ...manifest.screenshots]) {
      const answer = await fetch(`${origin}${src}`);
      expect(answer.status, src).toBe(200);
    }
    await context.close();
  });

  it('starts offline into the saved feed, refuses a like there and reloads once back online', async () => {
    const { context, page } = await installedApp();
    await signInToFeed(page);
    const names = await page.locator('.post-card-name').allInnerTexts();
    const likeBefore = await likeButton(page).getAttribute('aria-label');

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('status').filter({ hasText: en.offlineNotice }).waitFor();
    await page.locator('.post-card-name').first().waitFor();
    // The same posts in the same order (the bar above takes a little of the view).
    const offline = await page.locator('.post-card-name').allInnerTexts();
    expect(offline.length).toBeGreaterThan(0);
    expect(offline).toEqual(names.slice(0, offline.length));

    await likeButton(page).click();
    await page.locator('ion-toast').filter({ hasText: en.offlineAction }).waitFor();
    expect(await likeButton(page).getAttribute('aria-label')).toBe(likeBefore);

    const refreshed = page.waitForRequest((request) => request.url().includes('/rest/v1/posts'));
    await context.setOffline(false);
    await refreshed;
    await expect.poll(() => page.getByRole('status').count()).toBe(0);
    await context.close();
  });

  it('starts offline into the saved feed after the session expired, and renews it once online', async () => {
    const { context, page } = await installedApp();
    await signInToFeed(page);
    const names = await page.locator('.post-card-name').allInnerTexts();
    const storedExpiry = () =>
      page.evaluate(() => {
        const key = Object.keys(localStorage).find((name) => name.endsWith('-auth-token'));
        const session = JSON.parse(localStorage.getItem(key ?? '') ?? '{}') as {
          expires_at?: number;
        };
        return session.expires_at ?? 0;
      });
    const now = () => Math.floor(Date.now() / 1000);
    await context.setOffline(true);
    // The app was last used an hour ago: the access token has expired meanwhile.
    await page.evaluate((expired) => {
      const key = Object.keys(localStorage).find((name) => name.endsWith('-auth-token'));
      const session = JSON.parse(localStorage.getItem(key ?? '') ?? '{}') as object;
      localStorage.setItem(key ?? '', JSON.stringify({ ...session, expires_at: expired }));
    }, now() - 60);

    await page.reload();
    // At once, not after the auth client's half a minute of refresh retries.
    await page.locator('.post-card-name').first().waitFor({ timeout: 5000 });
    const offline = await page.locator('.post-card-name').allInnerTexts();
    expect(offline).toEqual(names.slice(0, offline.length));
    expect(await storedExpiry()).toBeLessThan(now());

    const refreshed = page.waitForResponse((response) => response.url().includes('/rest/v1/posts'));
    await context.setOffline(false);
    // Sent with a renewed token.
    expect((await refreshed).status()).toBe(200);
    await expect.poll(storedExpiry).toBeGreaterThan(now());
    expect(await page.getByRole('button', { name: en.signIn, exact: true }).count()).toBe(0);
    await context.close();
  });

  it.each(OFFLINE_ACTIONS)(
    'says at once that $what needs the network, and keeps what was typed',
    async ({ account, texts, open, act, unchanged }) => {
      const { context, page } = await installedApp();
      await submitLogin(page, 'signIn', account.email, account.password);
      await page.locator('.post-card-name, ion-tab-bar, .bottom-nav').first().waitFor();
      await open(page);
      await context.setOffline(true);
      await act(page);
      await page
        .locator('ion-toast')
        .filter({ hasText: texts.offlineAction })
        .waitFor({ timeout: AT_ONCE_MS });
      await unchanged(page);
      await context.close();
    },
  );

  it('shows a page opened before offline: its posts and the likes on them as last seen', async () => {
    const { owner, pageId } = await newPage('Offline reading');
    const hour = 60 * 60 * 1000;
    const bodies = ['Newest words', 'Middle words', 'Oldest words'];
    const ids = await addPosts(
      owner,
      pageId,
      bodies.map((body, age) => ({
        body,
        publish_at: new Date(Date.now() - (age + 1) * hour).toISOString(),
      })),
    );
    const fan = await newAccount('fan');
    await fan.client.from('follows').insert({ follower_id: fan.id, artist_id: NOVA_LIGHTS });
    await fan.client.from('likes').insert({ user_id: fan.id, post_id: ids[1] });
    const { context, page } = await installedApp();
    await submitLogin(page, 'signIn', fan.email);
    await page.locator('.post-card-name').first().waitFor();
    const shownPosts = () =>
      topScreen(page)
        .locator('ion-card.post-card')
        .evaluateAll((cards) =>
          cards.map((card) => ({
            body: card.querySelector('.post-card-body')?.textContent,
            liked: card.querySelector('.post-card-liked') !== null,
          })),
        );
    await page.goto(`${origin}/artist/${pageId}`);
    await expect.poll(shownPosts).toEqual(bodies.map((body, at) => ({ body, liked: at === 1 })));
    // The feed's posts are read after the page's, likes and all.
    await page.goto(origin);
    await page.locator('.post-card-name', { hasText: 'Nova Lights' }).first().waitFor();

    await context.setOffline(true);
    await page.goto(`${origin}/artist/${pageId}`);
    await page.getByRole('status').filter({ hasText: en.offlineNotice }).waitFor();
    await page.getByRole('heading', { name: 'Offline reading', level: 1 }).waitFor();
    await expect.poll(shownPosts).toEqual(bodies.map((body, at) => ({ body, liked: at === 1 })));
    await context.close();
  });

  it('opens posts and events offline as last seen: opened before, or shown in a saved list', async () => {
    const { owner, pageId } = await newPage('Saved reading');
    const hour = 60 * 60 * 1000;
    const [opened, inFeed] = await addPosts(owner, pageId, [
      { body: 'Opened words', publish_at: new Date(Date.now() - hour).toISOString() },
      { body: 'Feed words', publish_at: new Date(Date.now() - 2 * hour).toISOString() },
    ]);
    const { data: events, error } = await owner.client
      .from('events')
      .insert(
        ['Show opened', 'Show listed'].map((title, at) => ({
          artist_id: pageId,
          title,
          starts_at: new Date(Date.now() + (at + 2) * 24 * hour).toISOString(),
        })),
      )
      .select('id');
    if (error) throw error;
    const [shownEvent, listedEvent] = (events as { id: string }[]).map(({ id }) => id);
    const fan = await newAccount('fan');
    await fan.client.from('follows').insert({ follower_id: fan.id, artist_id: pageId });
    await fan.client.from('comments').insert({ post_id: opened, user_id: fan.id, body: 'Kept' });

    const { context, page } = await installedApp();
    await submitLogin(page, 'signIn', fan.email);
    await page.locator('.post-card-body', { hasText: 'Feed words' }).waitFor();
    await page.goto(`${origin}/post/${opened}`);
    await page.locator('.comment-body', { hasText: 'Kept' }).waitFor();
    await page.goto(`${origin}/event/${shownEvent}`);
    await page.locator('.event-sheet-title', { hasText: 'Show opened' }).waitFor();
    await page.goto(`${origin}/events`);
    await page.locator('.event-tile-title', { hasText: 'Show listed' }).waitFor();

    await context.setOffline(true);
    const shown = [
      {
        address: `/post/${opened}`,
        texts: ['.post-card-body', 'Opened words', '.comment-body', 'Kept'],
      },
      { address: `/post/${inFeed}`, texts: ['.post-card-body', 'Feed words'] },
      { address: `/event/${shownEvent}`, texts: ['.event-sheet-title', 'Show opened'] },
      { address: `/event/${listedEvent}`, texts: ['.event-sheet-title', 'Show listed'] },
    ];
    for (const { address, texts } of shown) {
      await page.goto(`${origin}${address}`);
      await page.getByRole('status').filter({ hasText: en.offlineNotice }).waitFor();
      for (let at = 0; at < texts.length; at += 2) {
        await topScreen(page)
          .locator(texts[at] ?? '', { hasText: texts[at + 1] ?? '' })
          .waitFor();
      }
    }
    await context.close();
  });

  it('starts a team member offline into artist mode with their page', async () => {
    const { owner, pageId } = await newPage('Crew offline');
    const member = await newAccount('fan');
    await joinTeam(owner, pageId, member, 'editor');
    const { context, page } = await installedApp();
    await submitLogin(page, 'signIn', member.email);
    const inArtistMode = async (): Promise<void> => {
      await page.getByRole('button', { name: en.fanMode }).waitFor();
      await page.getByText('Crew offline').first().waitFor();
    };
    await inArtistMode();

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('status').filter({ hasText: en.offlineNotice }).waitFor();
    await inArtistMode();
    await context.close();
  });

  it('shows a push message as a notification with its address', async () => {
    const { context, page } = await installedApp();
    const message = {
      title: 'Sonavel',
      body: 'Nova Lights – Live at the port',
      url: '/event/00000000-0000-4000-8000-000000000401',
      tag: 'event:00000000-0000-4000-8000-000000000401',
    };
    await deliverPush(context, page, message);
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        { title: message.title, body: message.body, tag: message.tag, data: { url: message.url } },
      ]);
    await context.close();
  });

  it.each([
    { kind: 'post', address: async () => `/post/${await aNovaPost()}`, title: en.postTitle },
    {
      kind: 'event',
      address: async () => `/event/${await eventId(HAIFA_SHOW)}`,
      title: HAIFA_SHOW,
    },
  ])('a tap on the notification of a $kind opens it in the app', async ({ address, title }) => {
    const { context, page } = await installedApp();
    await signInToFeed(page);
    const url = await address();
    await deliverPush(context, page, { title: 'Sonavel', body: title, url, tag: url });
    await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);

    await tapNotification(context);
    await expect.poll(() => new URL(page.url()).pathname).toBe(url);
    await expect
      .poll(() => page.locator('.ion-page:not(.ion-page-hidden) ion-title').last().innerText())
      .toBe(title);
    // The tap took the notification away.
    expect(await shownNotifications(page)).toEqual([]);
    await context.close();
  });

  it.skipIf(busDaemon === null)(
    'a tap on a notification while no window of the app is open opens one at its address',
    async () => {
      // The browser's own click, through a desktop notification service: only a real tap may
      // open a window.
      const desktop = await startNotificationDaemon(busDaemon ?? '');
      const profileDir = await mkdtemp(join(tmpdir(), 'sonavel-profile-'));
      const profile = await launchProfile(profileDir, {
        DBUS_SESSION_BUS_ADDRESS: desktop.address,
      });
      try {
        const { context, page } = await installedApp(profile);
        await signInToFeed(page);
        const url = `/event/${await eventId(HAIFA_SHOW)}`;
        await deliverPush(context, page, { title: 'Sonavel', body: HAIFA_SHOW, url, tag: url });
        await expect.poll(() => desktop.shown().map(({ title }) => title)).toEqual(['Sonavel']);
        for (const open of context.pages()) await open.close();

        const opened = context.waitForEvent('page');
        const [shown] = desktop.shown();
        expect(shown?.actions).toContain('default');
        desktop.click(shown?.id ?? 0);
        const window = await opened;
        await expect.poll(() => new URL(window.url()).pathname).toBe(url);
        await expect
          .poll(() => topScreen(window).locator('ion-title').last().innerText())
          .toBe(HAIFA_SHOW);
        await expect.poll(() => desktop.shown()).toEqual([]);
      } finally {
        await profile.close();
        await desktop.stop();
        await rm(profileDir, { recursive: true, force: true });
      }
    },
  );

  it('announces a new version and takes it on only when asked', async () => {
    const { context, page } = await installedApp();
    const worker = join(outDir, 'sw.js');
    const original = await readFile(worker, 'utf8');
    try {
      await writeFile(worker, `${original}\n// next version\n`);
      await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.update()));
      const notice = page.locator('ion-toast').filter({ hasText: en.newVersion });
      await notice.waitFor();
      const firstController = await page.evaluate(
        () => navigator.serviceWorker.controller?.scriptURL,
      );
      expect(firstController).toBe(`${origin}/sw.js`);
      const reloaded = page.waitForEvent('framenavigated');
      await notice.getByRole('button', { name: en.reload }).click();
      await reloaded;
      await page.locator('ion-app.hydrated').waitFor();
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return registration?.waiting === null && navigator.serviceWorker.controller !== null;
          }),
        )
        .toBe(true);
    } finally {
      await writeFile(worker, original);
    }
    await context.close();
  });
});
