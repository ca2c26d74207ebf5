import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { appConfig, NATIVE_AUTH_CALLBACK_URL } from '../config.ts';

/** The address the authentication service sends the user back to after sign-in or confirmation. */
export function authRedirectUrl(): string {
  return Capacitor.isNativePlatform() ? NATIVE_AUTH_CALLBACK_URL : appConfig.webAuthCallbackUrl;
}

function isAuthCallback(url: string): boolean {
  const callback = authRedirectUrl();
  return url === callback || url.startsWith(`${callback}?`) || url.startsWith(`${callback}#`);
}

/**
 * Hands every authentication callback to `onCallback`: on a device the links the app is opened
 * with, on the web the address the page was loaded at (once), which is then replaced by the
 * app's root so the one-time code is neither exchanged twice nor kept in the history.
 */
export async function receiveAuthCallbacks(onCallback: (url: URL) => Promise<void>): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await App.addListener('appUrlOpen', ({ url }) => {
      if (!isAuthCallback(url)) return;
      // The sign-in page was opened in the in-app browser; it has done its work.
      void Browser.close().catch(() => undefined);
      void onCallback(new URL(url));
    });
    return;
  }
  const here = globalThis.location.href;
  if (!isAuthCallback(here)) return;
  globalThis.history.replaceState(null, '', new URL('/', here).href);
  await onCallback(new URL(here));
}

/** Sends the user to an external sign-in page: the system browser on a device, this tab on the web. */
export async function openAuthorizationPage(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await Browser.open({ url });
    return;
  }
  globalThis.location.assign(url);
}
