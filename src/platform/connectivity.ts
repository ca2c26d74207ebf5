import { Observable } from '../app_state.ts';

/** What the browser says of the network; where nobody says (Node's `navigator`), it is there. */
function reportedOnline(): boolean {
  return typeof navigator === 'undefined' || !('onLine' in navigator) || navigator.onLine;
}

/** Whether the device has a network, as the browser reports it; kept current from start-up. */
export const online = new Observable<boolean>(reportedOnline());

let watching = false;

/** Starts following the browser's online and offline events (once). */
export function watchConnectivity(): void {
  if (watching || typeof globalThis.addEventListener !== 'function') return;
  watching = true;
  globalThis.addEventListener('online', () => {
    online.value = true;
  });
  globalThis.addEventListener('offline', () => {
    online.value = false;
  });
}

/** True when the device is known to have no network. */
export function isOffline(): boolean {
  return !reportedOnline();
}
