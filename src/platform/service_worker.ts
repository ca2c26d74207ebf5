import { Capacitor } from '@capacitor/core';
import { Observable } from '../app_state.ts';
import { SKIP_WAITING } from '../service_worker/messages.ts';

/** True while a new version of the web app is installed and waits for the user's go-ahead. */
export const updateWaiting = new Observable<boolean>(false);

let registration: ServiceWorkerRegistration | undefined;

/** A new version is waiting when a worker finished installing while another one controls the page. */
function watchInstalling(worker: ServiceWorker | null): void {
  if (!worker) return;
  const check = (): void => {
    if (worker.state === 'installed' && navigator.serviceWorker.controller) {
      updateWaiting.value = true;
    }
  };
  check();
  worker.addEventListener('statechange', check);
}

/**
 * Registers the service worker of a production web build, once the page has loaded (so it
 * never competes with the first screen). Inside the native app and in development there is
 * none. A new version is only announced; it takes over when the user asks (`applyUpdate`).
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (!('serviceWorker' in navigator)) return;
  const register = async (): Promise<void> => {
    const registered = await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    registration = registered;
    if (registered.waiting && navigator.serviceWorker.controller) updateWaiting.value = true;
    watchInstalling(registered.installing);
    registered.addEventListener('updatefound', () => watchInstalling(registered.installing));
  };
  const start = (): void => void register().catch(() => undefined);
  if (document.readyState === 'complete') start();
  else globalThis.addEventListener('load', start, { once: true });
}

/** Lets the waiting version take over and reloads the page once it controls it. */
export function applyUpdate(): void {
  const waiting = registration?.waiting;
  if (!waiting) return;
  updateWaiting.value = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => globalThis.location.reload(), {
    once: true,
  });
  waiting.postMessage({ type: SKIP_WAITING });
}
