import { afterEach, describe, expect, it, vi } from 'vitest';
import { _offlineSession } from './client.ts';

const NOW = Date.UTC(2026, 0, 10, 12);
const NOW_S = NOW / 1000;

function session(expiresAt: number): string {
  return JSON.stringify({ access_token: 'token', refresh_token: 'refresh', expires_at: expiresAt });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the stored session as the auth client reads it', () => {
  it.each([
    [
      'an expired session offline counts as valid for an hour',
      false,
      session(NOW_S - 60),
      session(NOW_S + 3600),
    ],
    ['one about to expire offline too', false, session(NOW_S + 30), session(NOW_S + 3600)],
    ['an expired session online stays expired', true, session(NOW_S - 60), session(NOW_S - 60)],
    [
      'a session valid beyond the hour is left as it is',
      false,
      session(NOW_S + 7200),
      session(NOW_S + 7200),
    ],
    [
      'a value that is no session (the sign-in code verifier)',
      false,
      'verifier-text',
      'verifier-text',
    ],
    ['a JSON value without an expiry', false, '"verifier"', '"verifier"'],
    ['nothing stored', false, null, null],
  ])('%s', (_case, online, stored, seen) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    expect(_offlineSession(stored, NOW)).toBe(seen);
  });
});
