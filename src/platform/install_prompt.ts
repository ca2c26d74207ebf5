import { Capacitor } from '@capacitor/core';
import { Observable } from '../app_state.ts';

/** Chromium's deferred install prompt (not in the DOM typings). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** The browser's offer to install the web app, while it stands; null when there is none. */
export const installOffer = new Observable<InstallPromptEvent | null>(null);

/** Starts catching the browser's install offer; browsers make it once, early, per page load. */
export function listenForInstallOffer(): void {
  if (Capacitor.isNativePlatform()) return;
  globalThis.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    installOffer.value = event as InstallPromptEvent;
  });
  globalThis.addEventListener('appinstalled', () => {
    installOffer.value = null;
  });
}

/** Shows the browser's install dialog; an offer can be used only once. */
export async function acceptInstallOffer(): Promise<void> {
  const offer = installOffer.value;
  if (!offer) return;
  installOffer.value = null;
  await offer.prompt();
}
