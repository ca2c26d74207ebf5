import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { appConfig, NATIVE_AUTH_CALLBACK_URL } from '../config.ts';

const nativeCallback = new URL(NATIVE_AUTH_CALLBACK_URL);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function pathOfPublicLink(link: URL, publicWeb: URL): string | null {
  if (link.origin !== publicWeb.origin) return null;
  // The path the public address is served under, without a trailing slash ("" at the root).
  const publicBase = publicWeb.pathname.replace(/\/+$/, '');
  const { pathname } = link;
  if (pathname !== publicBase && !pathname.startsWith(`${publicBase}/`)) return null;
  // The web sign-in redirect belongs to the authentication client, not to a screen.
  const webCallback = parse(appConfig.webAuthCallbackUrl);
  if (link.origin === webCallback?.origin && pathname === webCallback.pathname) return null;
  return pathname.slice(publicBase.length) || '/';
}

function pathOfSchemeLink(link: URL): string | null {
  // "ltd.ostrel.sonavel://artist/…" names the first segment as its host; "…:///artist/…" does not.
  if (!link.href.startsWith(`${nativeCallback.protocol}//`) || link.port !== '') return null;
  const path = `/${link.host}${link.pathname}`.replace(/^\/\//, '/');
  // The sign-in callback is the deep-link receiver's to hand to the authentication client.
  const firstSegment = path.split('/')[1];
  if (firstSegment === nativeCallback.host) return null;
  return path;
}

/**
 * The in-app path (with its query) that an incoming link opens: a link to the public web
 * address, or one of the app's own scheme other than the sign-in callback. Null for any other
 * link, among them other hosts and ports, other schemes and links with user names or passwords.
 */
export function appPathOf(url: string): string | null {
  const link = parse(url);
  if (link === null) return null;
  if (link.username !== '' || link.password !== '') return null;
  const publicWeb = new URL(appConfig.publicWebUrl);
  let path: string | null = null;
  if (link.protocol === publicWeb.protocol) path = pathOfPublicLink(link, publicWeb);
  else if (link.protocol === nativeCallback.protocol) path = pathOfSchemeLink(link);
  // "//host" or "/\host" would leave the app when resolved against its own address.
  if (path === null || path.startsWith('//') || path.includes('\\')) return null;
  return `${path}${link.search}`;
}

// On iOS a link that starts the app arrives both as the launch URL and as an event.
const REPEAT_WINDOW_MS = 2000;

/**
 * Calls `onPath` with the in-app path of every link the phone app is opened with, the one it
 * was started with included, until the returned function is called. The web app reads its
 * address itself, so there this does nothing.
 */
export function watchAppLinks(onPath: (path: string) => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  let stopped = false;
  let last: { url: string; at: number } | null = null;
  const open = (url: string) => {
    const now = Date.now();
    if (stopped || (last?.url === url && now - last.at < REPEAT_WINDOW_MS)) return;
    last = { url, at: now };
    const path = appPathOf(url);
    if (path !== null) onPath(path);
  };
  const listener = App.addListener('appUrlOpen', ({ url }) => open(url));
  void App.getLaunchUrl()
    .then((launch) => {
      if (launch?.url) open(launch.url);
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    void listener.then((handle) => handle.remove());
  };
}
