import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadRedirectPolicy, redirectPolicy, resolveRedirect, withParams } from './redirects.ts';

const CONFIG = `
[api]
port = 54321

[auth]
enabled = true
site_url = "http://127.0.0.1:3000"
# the app's deep link and any local dev server
additional_redirect_urls = [
  "ltd.example.app://login-callback", # comment after an entry
  "http://localhost:*/**",
  "https://*.example.org/auth",
]
jwt_expiry = 3600

[auth.email]
site_url = "http://not-this-one"
`;

describe('redirect whitelist', () => {
  const policy = redirectPolicy('http://127.0.0.1:3000', [
    'ltd.example.app://login-callback',
    'http://localhost:*/**',
    'http://127.0.0.1:*/**',
    'https://*.example.org/auth',
    'https://fixed.example.net:8443/cb',
  ]);

  it.each([
    ['the site itself, any path', 'http://127.0.0.1:3000/welcome', true],
    ['the site’s host on another port', 'http://127.0.0.1:5173/cb', true],
    ['the deep link', 'ltd.example.app://login-callback', true],
    ['any port and path of localhost', 'http://localhost:8100/a/b?c=d', true],
    ['a subdomain on a single-star segment', 'https://app.example.org/auth', true],
    ['a star never crossing a dot', 'https://evil.com.example.org/auth', false],
    ['a look-alike host', 'http://localhost.evil.com:80/x', false],
    ['another site', 'https://evil.example.com/', false],
    ['a deep link of another app', 'ltd.other.app://login-callback', false],
    ['user-info posing as a port, the host a number', 'http://127.0.0.1:x@1249763622/steal', false],
    ['user-info posing as a port on localhost', 'http://localhost:x@evil.example/steal', false],
    ['user-info on the site’s host', 'http://user:pw@127.0.0.1:3000/x', false],
    ['user-info before an allowed host', 'http://evil.example@localhost:8100/x', false],
    ['a loopback port and path', 'http://127.0.0.1:8100/cb?x=1', true],
    ['a port that is not a number', 'http://localhost:80a/x', false],
    [
      'a wildcard host pattern never crossing into the path',
      'https://a.example.org/auth/../x',
      false,
    ],
    ['the exact port of a fixed entry', 'https://fixed.example.net:8443/cb', true],
    ['another port of a fixed entry', 'https://fixed.example.net:9443/cb', false],
    ['a fixed entry’s path with more after it', 'https://fixed.example.net:8443/cb/more', false],
    ['the site’s host under another scheme', 'javascript://127.0.0.1:3000/%0aalert(1)', false],
    ['no address at all', 'not a url', false],
  ])('%s', (_case, target, allowed) => {
    expect(resolveRedirect(policy, target)).toBe(allowed ? target : 'http://127.0.0.1:3000');
  });

  it('falls back to the site when nothing is asked for', () => {
    expect(resolveRedirect(policy, null)).toBe('http://127.0.0.1:3000');
  });

  it('reads the [auth] keys of the project configuration', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'redirects-'));
    await writeFile(join(dir, 'config.toml'), CONFIG);
    const loaded = await loadRedirectPolicy(
      pathToFileURL(join(dir, 'config.toml')),
      'http://fallback',
    );
    expect(loaded.siteUrl).toBe('http://127.0.0.1:3000');
    expect(resolveRedirect(loaded, 'ltd.example.app://login-callback')).toBe(
      'ltd.example.app://login-callback',
    );
    expect(resolveRedirect(loaded, 'http://localhost:1234/x')).toBe('http://localhost:1234/x');
    const missing = await loadRedirectPolicy(
      pathToFileURL(join(dir, 'absent.toml')),
      'http://fallback',
    );
    expect(missing).toEqual({ siteUrl: 'http://fallback', allowed: [] });
  });

  it('adds a code to the query and a session to the fragment', () => {
    expect(withParams('app://cb?x=1#frag', { code: 'a b' }, 'query')).toBe(
      'app://cb?x=1&code=a+b#frag',
    );
    expect(withParams('http://h/p#old', { access_token: 't' }, 'fragment')).toBe(
      'http://h/p#access_token=t',
    );
  });
});
