import { Capacitor } from '@capacitor/core';

/** Whether this device can get push messages from the app, and whether it does. */
export type WebPushState = 'unavailable' | 'blocked' | 'off' | 'on';

function supported(): boolean {
  return (
    !Capacitor.isNativePlatform() &&
    'serviceWorker' in navigator &&
    'PushManager' in globalThis &&
    'Notification' in globalThis
  );
}

/** The browser's push subscription for this app, or null (also without a service worker). */
export async function currentPushSubscription(): Promise<PushSubscription | null> {
  if (!supported()) return null;
  const registration = await navigator.serviceWorker.getRegistration();
  return (await registration?.pushManager.getSubscription()) ?? null;
}

export async function webPushState(): Promise<WebPushState> {
  if (!supported()) return 'unavailable';
  if (Notification.permission === 'denied') return 'blocked';
  if (!(await navigator.serviceWorker.getRegistration())) return 'unavailable';
  return (await currentPushSubscription()) ? 'on' : 'off';
}

/**
 * Asks the user for permission (only ever called from a tap) and subscribes with the backend's
 * public key. Null when the user refused.
 */
export async function subscribeThisDevice(publicKey: string): Promise<PushSubscription | null> {
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return null;
  const registration = await navigator.serviceWorker.ready;
  return registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: publicKey,
  });
}
