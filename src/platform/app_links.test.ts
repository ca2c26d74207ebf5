import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPathOf, watchAppLinks } from './app_links.ts';
import { receiveAuthCallbacks } from './deep_links.ts';

const config = vi.hoisted(() => ({
  publicWebUrl: 'https://sonavel.example',
  webAuthCallbackUrl: 'https://sonavel.example/auth/callback',
}));
vi.mock('../config.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config.ts')>()),
  appConfig: config,
}));

const native = vi.hoisted(() => ({
  isNative: true,
  launchUrl: undefined as string | undefined,
  listeners: [] as ((event: { url: string }) => void)[],
  removed: 0,
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.isNative },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_event: 'appUrlOpen', listener: (event: { url: string }) => void) => {
      native.listeners.push(listener);
      return Promise.resolve({
        remove: () => {
          native.removed++;
          return Promise.resolve();
        },
      });
    },
    getLaunchUrl: () =>
      Promise.resolve(native.launchUrl === undefined ? undefined : { url: native.launchUrl }),
  },
}));

vi.mock('@capacitor/browser', () => ({ Browser: { close: () => Promise.resolve() } }));

describe('appPathOf, with the app at the root of its public address', () => {
  it.each([
    ['https://sonavel.example/artist/8c0b', '/artist/8c0b'],
    ['https://sonavel.example/post/41?comment=7', '/post/41?comment=7'],
    ['https://sonavel.example/event/9#map', '/event/9'],
    ['https://sonavel.example', '/'],
    ['https://SONAVEL.example:443/messages/3', '/messages/3'],
    ['https://sonavel.example/a/../events?view=map', '/events?view=map'],
    ['https://sonavel.example/auth/callback/more', '/auth/callback/more'],
    ['https://sonavel.example/%5C%5Cevil.test', '/%5C%5Cevil.test'],
    ['ltd.ostrel.sonavel://artist/8c0b/events', '/artist/8c0b/events'],
    ['ltd.ostrel.sonavel:///post/41', '/post/41'],
    ['ltd.ostrel.sonavel://notifications?unread=1', '/notifications?unread=1'],
    ['LTD.OSTREL.SONAVEL://feed', '/feed'],
    ['ltd.ostrel.sonavel://', '/'],
  ])('opens %s at %s', (url, path) => {
    expect(appPathOf(url)).toBe(path);
  });

  it.each([
    ['ltd.ostrel.sonavel://login-callback?code=abc', 'the sign-in callback'],
    ['ltd.ostrel.sonavel:///login-callback?code=abc', 'the sign-in callback without a host'],
    ['https://sonavel.example/auth/callback?code=abc', 'the web sign-in redirect'],
    ['http://sonavel.example/post/41', 'plain http to the public host'],
    ['https://sonavel.example.evil.test/post/41', 'a host that only begins alike'],
    ['https://evil.test/post/41', 'another host'],
    ['https://sonavel.example:8443/post/41', 'another port'],
    ['https://fan@sonavel.example/post/41', 'a user name'],
    ['https://:secret@sonavel.example/post/41', 'a password'],
    ['https://sonavel.example//evil.test/x', 'a path that reads as another host'],
    ['ltd.ostrel.sonavel:////evil.test/x', 'a scheme link whose path reads as another host'],
    ['ltd.ostrel.sonavel://artist\\..\\evil', 'a backslash in a scheme link'],
    ['ltd.ostrel.sonavel://user@artist/1', 'a user name in a scheme link'],
    ['ltd.ostrel.sonavel://artist:8080/1', 'a port in a scheme link'],
    ['ltd.ostrel.sonavel:artist/1', 'a scheme link without "//"'],
    ['sonavel://artist/1', 'another scheme'],
    ['javascript:alert(1)', 'a script address'],
    ['/post/41', 'a bare path'],
    ['not a link', 'no link at all'],
  ])('opens nothing for %s (%s)', (url) => {
    expect(appPathOf(url)).toBeNull();
  });
});

describe('appPathOf, with the app under a path of its public address', () => {
  beforeEach(() => {
    config.publicWebUrl = 'https://ostrel.example/sonavel';
    config.webAuthCallbackUrl = 'https://ostrel.example/sonavel/auth/callback';
  });
  afterEach(() => {
    config.publicWebUrl = 'https://sonavel.example';
    config.webAuthCallbackUrl = 'https://sonavel.example/auth/callback';
  });

  it.each([
    ['https://ostrel.example/sonavel/post/41', '/post/41'],
    ['https://ostrel.example/sonavel', '/'],
    ['https://ostrel.example/sonavel/?tab=events', '/?tab=events'],
    ['https://ostrel.example/sonavel-shop/post/41', null],
    ['https://ostrel.example/post/41', null],
    ['https://ostrel.example/sonavel/../post/41', null],
    ['https://ostrel.example/sonavel/auth/callback?code=abc', null],
    ['ltd.ostrel.sonavel://post/41', '/post/41'],
  ])('maps %s to %s', (url, path) => {
    expect(appPathOf(url)).toBe(path);
  });
});

describe('watchAppLinks', () => {
  beforeEach(() => {
    native.isNative = true;
    native.launchUrl = undefined;
    native.listeners = [];
    native.removed = 0;
  });

  const arrive = (url: string) => {
    for (const listener of native.listeners) listener({ url });
  };

  it('opens the path of the launch link and of each link that arrives later', async () => {
    native.launchUrl = 'https://sonavel.example/artist/8c0b';
    const onPath = vi.fn<(path: string) => void>();
    watchAppLinks(onPath);
    await vi.waitFor(() => expect(onPath).toHaveBeenCalledWith('/artist/8c0b'));
    arrive('ltd.ostrel.sonavel://post/41');
    arrive('ltd.ostrel.sonavel://login-callback?code=abc');
    arrive('https://evil.test/post/41');
    expect(onPath.mock.calls).toEqual([['/artist/8c0b'], ['/post/41']]);
  });

  it('opens a launch link that also arrives as an event once, and a later tap on it again', async () => {
    vi.useFakeTimers();
    try {
      native.launchUrl = 'https://sonavel.example/event/9';
      const onPath = vi.fn<(path: string) => void>();
      watchAppLinks(onPath);
      arrive('https://sonavel.example/event/9');
      await vi.advanceTimersByTimeAsync(100);
      expect(onPath.mock.calls).toEqual([['/event/9']]);
      await vi.advanceTimersByTimeAsync(60_000);
      arrive('https://sonavel.example/event/9');
      expect(onPath.mock.calls).toEqual([['/event/9'], ['/event/9']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops opening links once stopped, and removes its listener', async () => {
    native.launchUrl = 'https://sonavel.example/post/41';
    const onPath = vi.fn<(path: string) => void>();
    const stop = watchAppLinks(onPath);
    stop();
    arrive('https://sonavel.example/post/42');
    await vi.waitFor(() => expect(native.removed).toBe(1));
    expect(onPath).not.toHaveBeenCalled();
  });

  it('leaves the sign-in callback to its receiver, which gets nothing else', async () => {
    const callbacks: string[] = [];
    await receiveAuthCallbacks((url) => {
      callbacks.push(url.href);
      return Promise.resolve();
    });
    const onPath = vi.fn<(path: string) => void>();
    watchAppLinks(onPath);
    arrive('ltd.ostrel.sonavel://login-callback?code=abc');
    arrive('ltd.ostrel.sonavel://post/41');
    expect(callbacks).toEqual(['ltd.ostrel.sonavel://login-callback?code=abc']);
    expect(onPath.mock.calls).toEqual([['/post/41']]);
  });

  it('does nothing on the web, where the page reads its own address', () => {
    native.isNative = false;
    const onPath = vi.fn<(path: string) => void>();
    watchAppLinks(onPath)();
    expect(native.listeners).toEqual([]);
  });
});
