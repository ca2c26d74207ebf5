import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';

/** Where the backend client keeps the authentication session (and nothing else). */
export interface SessionStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/**
 * The session holds refresh tokens, so on Android and iOS it goes to the platform's secure store
 * (Keychain / Keystore-backed) rather than the plain preferences file. The web has no secure
 * store; there it is `localStorage`. The key names are the same on every platform.
 */
export function sessionStorage(): SessionStorage {
  if (Capacitor.isNativePlatform()) return SecureStorage;
  return globalThis.localStorage;
}
