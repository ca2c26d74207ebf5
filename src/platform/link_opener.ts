import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/**
 * The address a stored link text opens, or null when it must not be opened: a text that does not
 * begin with "http" gets "https://" in front (a bare domain), and only an http or https address
 * with a host is accepted. Anything else (javascript:, data:, intent:, "httpfoo", no host) is
 * refused, whatever its letter case.
 */
export function normalizeHttpUrl(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // An address of another scheme ("ftp://", "intent://") is not a bare domain to prefix.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) && !/^https?:\/\//i.test(trimmed)) return null;
  const candidate = /^http/i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // Chromium's parser keeps a host with blanks ("my page" → "my%20page") where others refuse it.
  if (url.hostname === '' || /[\s%]/.test(url.hostname)) return null;
  return url.href;
}

/**
 * Opens a link text in the outside browser (Capacitor's in-app browser on devices, a new tab that
 * cannot reach back into the app on the web). Texts that `normalizeHttpUrl` refuses do nothing.
 */
export async function openExternalUrl(text: string): Promise<void> {
  const url = normalizeHttpUrl(text);
  if (url === null) return;
  if (Capacitor.isNativePlatform()) {
    await Browser.open({ url });
    return;
  }
  globalThis.open(url, '_blank', 'noopener,noreferrer');
}
