/// <reference lib="webworker" />
// The web app's service worker: the app shell and the main screens' code from the precache (so
// the app starts offline and a repeat visit fetches no code), the larger lazy code cached the
// first time it is used, and push messages shown as notifications. Backend answers are never
// cached here: they belong to one user, and the per-user offline copy lives in the page.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { parsePushMessage, SKIP_WAITING } from './messages.ts';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (PrecacheEntry | string)[];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every address of the app is the shell; the screens find their place from the address.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html')));

// Hashed build files left out of the precache (the map, the photo viewer, fonts): their names
// change with their content, so a cached copy is always right.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
  new CacheFirst({
    cacheName: 'lazy-assets',
    plugins: [new ExpirationPlugin({ maxEntries: 80, maxAgeSeconds: 60 * 24 * 60 * 60 })],
  }),
);

// A waiting version takes over only when the page asks, after the user chose to reload.
self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && 'type' in data && data.type === SKIP_WAITING) {
    void self.skipWaiting();
  }
});
clientsClaim();

self.addEventListener('push', (event) => {
  const message = parsePushMessage(event.data?.text() ?? '');
  if (!message) return;
  event.waitUntil(
    self.registration.showNotification(message.title, {
      body: message.body,
      icon: message.icon ?? '/icons/icon-192.png',
      badge: '/icons/badge-96.png',
      tag: message.tag,
      lang: message.lang,
      dir: 'auto',
      data: { url: message.url },
    }),
  );
});

/** Shows the address in an open window of the app (the first one), or in a new window. */
async function openAddress(address: string): Promise<void> {
  const url = new URL(address, self.location.origin);
  // Only addresses of this app are opened, whatever a message carries.
  if (url.origin !== self.location.origin) return;
  const windows = await self.clients.matchAll({ type: 'window' });
  for (const client of windows) {
    // A window that cannot be steered (not under this worker): try the next, or a new one.
    const shown = await client.navigate(url.href).then(
      (navigated) => navigated ?? client,
      () => null,
    );
    if (shown === null) continue;
    // The address is on show; a browser that refuses the focus is no reason for a second window.
    await shown.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(url.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const address =
    typeof data === 'object' && data !== null && 'url' in data && typeof data.url === 'string'
      ? data.url
      : '/';
  event.waitUntil(openAddress(address));
});
