import { Capacitor } from '@capacitor/core';
import type { Workbox } from 'workbox-window';
import { Observable } from '../app_state.ts';
import { SKIP_WAITING } from '../service_worker/messages.ts';

/** True while a new version of the web app is installed and waits for the user's go-ahead. */
export const updateWaiting = new Observable<boolean>(false);

let workbox: Workbox | undefined;

/**
 * Registers the service worker of a production web build, once the page has loaded (so it
 * never competes with the first screen). Inside the native app and in development there is
 * none. A new version is only announced; it takes over when the user asks (`applyUpdate`).
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (!('serviceWorker' in navigator)) return;
  const register = async (): Promise<void> => {
    const { Workbox } = await import('workbox-window');
    const wb = new Workbox('/sw.js', { scope: '/' });
    wb.addEventListener('waiting', () => {
      updateWaiting.value = true;
    });
    workbox = wb;
    await wb.register();
  };
  const start = (): void => void register().catch(() => undefined);
  if (document.readyState === 'complete') start();
  else globalThis.addEventListener('load', start, { once: true });
}

/** Lets the waiting version take over and reloads the page once it controls it. */
export function applyUpdate(): void {
  const wb = workbox;
  if (!wb) return;
  updateWaiting.value = false;
  wb.addEventListener('controlling', () => globalThis.location.reload());
  wb.messageSW({ type: SKIP_WAITING }).catch(() => undefined);
}
