import { describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { exposureProblems, isLoopback } from './exposure.ts';
import { settingsFromEnv } from './settings.ts';

const OWN_SECRETS = {
  JWT_SECRET: 'a-secret-of-this-deployment',
  SUPABASE_SERVICE_ROLE_KEY: 'sb_secret_own',
};
const SECRET = /JWT_SECRET/;
const SERVICE_KEY = /SERVICE_ROLE_KEY/;
const DEV_ENDPOINTS = /stand-in Google sign-in page/;

describe('the development defaults facing a network', () => {
  it.each([
    ['loopback with every default', { HOST: '127.0.0.1' }, []],
    ['localhost with every default', { HOST: 'localhost' }, []],
    ['another loopback address', { HOST: '127.0.0.5' }, []],
    ['IPv6 loopback', { HOST: '::1' }, []],
    [
      'every interface with every default',
      { HOST: '0.0.0.0' },
      [SECRET, SERVICE_KEY, DEV_ENDPOINTS],
    ],
    ['every IPv6 interface', { HOST: '::' }, [SECRET, SERVICE_KEY, DEV_ENDPOINTS]],
    ['a LAN address with own secrets', { HOST: '192.168.1.5', ...OWN_SECRETS }, [DEV_ENDPOINTS]],
    [
      'a LAN address with own secrets, the network declared the developer’s own',
      { HOST: '192.168.1.5', ...OWN_SECRETS, DEV_ENDPOINTS_ON_NETWORK: 'true' },
      [],
    ],
    [
      'a LAN address with the default secret, the network declared',
      { HOST: '192.168.1.5', DEV_ENDPOINTS_ON_NETWORK: 'true' },
      [SECRET, SERVICE_KEY],
    ],
    [
      'a host name that only looks local',
      { HOST: 'localhost.example.com', ...OWN_SECRETS },
      [DEV_ENDPOINTS],
    ],
    [
      'production on loopback',
      { HOST: '127.0.0.1', NODE_ENV: 'production' },
      [SECRET, SERVICE_KEY, DEV_ENDPOINTS],
    ],
    [
      'production with own secrets and the network declared',
      {
        HOST: '127.0.0.1',
        NODE_ENV: 'production',
        ...OWN_SECRETS,
        DEV_ENDPOINTS_ON_NETWORK: 'true',
      },
      [DEV_ENDPOINTS],
    ],
  ])('%s', (_case, env, expected) => {
    const problems = exposureProblems(settingsFromEnv(env));
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });

  it('tells loopback hosts from the rest', () => {
    expect(['127.0.0.1', '[::1]', 'LOCALHOST'].map(isLoopback)).toEqual([true, true, true]);
    expect(['0.0.0.0', '', '10.0.0.1', '127.0.0.1.nip.io'].map(isLoopback)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('refuses to start on every interface with the built-in secret, before listening', async () => {
    await expect(startServer({ settings: { host: '0.0.0.0', port: 0 } })).rejects.toThrow(
      /does not start on 0\.0\.0\.0: JWT_SECRET is the built-in development secret/,
    );
  });
});
