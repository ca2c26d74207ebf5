import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  appLinkFiles,
  appLinkFileTexts,
  appLinkSettings,
  type AppLinkSettings,
} from '../scripts/app_link_files.ts';

const APP_ID = 'ltd.ostrel.sonavel';
const CERT =
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const OTHER_CERT =
  'AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99';

const settings: AppLinkSettings = {
  androidPackage: APP_ID,
  androidCertFingerprints: [CERT],
  appleTeamId: 'ABCDE12345',
  iosBundleId: APP_ID,
  basePath: '',
  excludedPaths: ['/auth/callback'],
};

describe('appLinkSettings', () => {
  it.each<[string, Record<string, string>, Partial<AppLinkSettings>]>([
    [
      'nothing set: the app id, no certificate, no team, the default sign-in redirect',
      {},
      {
        androidCertFingerprints: [],
        appleTeamId: null,
        basePath: '',
        excludedPaths: ['/auth/callback'],
      },
    ],
    [
      'two certificates, one as bare lower-case hex',
      { APP_LINKS_ANDROID_CERT_SHA256: `${CERT}, ${OTHER_CERT.replaceAll(':', '').toLowerCase()}` },
      { androidCertFingerprints: [CERT, OTHER_CERT] },
    ],
    [
      'ids of their own and a team',
      {
        APP_LINKS_ANDROID_PACKAGE: 'ltd.ostrel.sonavel.beta',
        APP_LINKS_IOS_BUNDLE_ID: 'ltd.ostrel.sonavel-beta',
        APP_LINKS_APPLE_TEAM_ID: ' ABCDE12345 ',
      },
      {
        androidPackage: 'ltd.ostrel.sonavel.beta',
        iosBundleId: 'ltd.ostrel.sonavel-beta',
        appleTeamId: 'ABCDE12345',
      },
    ],
    [
      'the app under a path, with its sign-in redirect there',
      {
        VITE_PUBLIC_WEB_URL: 'https://ostrel.example/sonavel/',
        VITE_WEB_AUTH_CALLBACK_URL: 'https://ostrel.example/sonavel/auth/callback',
      },
      { basePath: '/sonavel', excludedPaths: ['/sonavel/auth/callback'] },
    ],
    [
      'blank settings count as unset',
      { APP_LINKS_APPLE_TEAM_ID: '  ', VITE_PUBLIC_WEB_URL: '' },
      { appleTeamId: null, basePath: '' },
    ],
  ])('%s', (_, env, expected) => {
    expect(appLinkSettings(env, APP_ID)).toMatchObject({
      androidPackage: APP_ID,
      iosBundleId: APP_ID,
      ...expected,
    });
  });

  it.each([
    ['APP_LINKS_ANDROID_CERT_SHA256', CERT.slice(3)],
    ['APP_LINKS_ANDROID_CERT_SHA256', CERT.replace('14', 'G4')],
    ['APP_LINKS_APPLE_TEAM_ID', 'abcde12345'],
    ['APP_LINKS_APPLE_TEAM_ID', 'ABCDE1234'],
    ['APP_LINKS_ANDROID_PACKAGE', 'sonavel'],
    ['APP_LINKS_ANDROID_PACKAGE', 'ltd.ostrel.1sonavel'],
    ['APP_LINKS_IOS_BUNDLE_ID', 'ltd ostrel sonavel'],
    ['VITE_PUBLIC_WEB_URL', 'sonavel.example'],
    ['VITE_WEB_AUTH_CALLBACK_URL', '/auth/callback'],
  ])('refuses %s = %j, naming the setting', (name, value) => {
    expect(() => appLinkSettings({ [name]: value }, APP_ID)).toThrow(name);
  });
});

interface PathRule {
  '/': string;
  exclude?: boolean;
}

/** Apple's and Android's reading of path rules: "*" is any run of characters, first match decides. */
function opens(rules: PathRule[], path: string): boolean {
  const rule = rules.find((candidate) => {
    const pattern = candidate['/']
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*');
    return new RegExp(`^${pattern}$`).test(path);
  });
  return rule !== undefined && rule.exclude !== true;
}

function parsedFiles(of: AppLinkSettings) {
  const files = appLinkFileTexts(of);
  expect([...files.keys()]).toEqual([ASSET_LINKS_PATH, APPLE_ASSOCIATION_PATH]);
  return {
    assetLinks: JSON.parse(files.get(ASSET_LINKS_PATH) ?? '') as {
      relation: string[];
      target: { namespace: string; package_name: string; sha256_cert_fingerprints: string[] };
      relation_extensions: Record<string, { dynamic_app_link_components: PathRule[] }>;
    }[],
    association: JSON.parse(files.get(APPLE_ASSOCIATION_PATH) ?? '') as {
      applinks: { details: { appIDs: string[]; components: PathRule[] }[] };
    },
  };
}

describe('appLinkFileTexts', () => {
  it('names the Android app and its certificates, and the iOS app by team and bundle', () => {
    const { assetLinks, association } = parsedFiles(settings);
    expect(assetLinks).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: APP_ID,
          sha256_cert_fingerprints: [CERT],
        },
        relation_extensions: {
          'delegate_permission/common.handle_all_urls': {
            dynamic_app_link_components: expect.any(Array) as unknown,
          },
        },
      },
    ]);
    expect(association.applinks.details).toEqual([
      { appIDs: [`ABCDE12345.${APP_ID}`], components: expect.any(Array) as unknown },
    ]);
  });

  it('claims no app where certificates or the team are missing, in files still valid', () => {
    const { assetLinks, association } = parsedFiles({
      ...settings,
      androidCertFingerprints: [],
      appleTeamId: null,
    });
    expect(assetLinks).toEqual([]);
    expect(association).toEqual({ applinks: { details: [] } });
  });

  describe.each<[string, AppLinkSettings, [string, boolean][]]>([
    [
      'at the root of its host',
      settings,
      [
        ['/', true],
        ['/artist/8c0b', true],
        ['/artist/8c0b/events', true],
        ['/post/41', true],
        ['/event/9', true],
        ['/messages/3', true],
        ['/notifications', true],
        ['/auth/callback', false],
      ],
    ],
    [
      'under a path of its host',
      { ...settings, basePath: '/sonavel', excludedPaths: ['/sonavel/auth/callback'] },
      [
        ['/sonavel', true],
        ['/sonavel/post/41', true],
        ['/sonavel/auth/callback', false],
        ['/post/41', false],
        ['/sonavel-shop/item', false],
      ],
    ],
  ])('with the app %s', (_, of, addresses) => {
    const { assetLinks, association } = parsedFiles(of);
    const androidRules =
      assetLinks[0]?.relation_extensions['delegate_permission/common.handle_all_urls']
        ?.dynamic_app_link_components ?? [];
    const appleRules = association.applinks.details[0]?.components ?? [];

    it.each(addresses)('%s opens in the app: %s', (path, inApp) => {
      expect({ android: opens(androidRules, path), apple: opens(appleRules, path) }).toEqual({
        android: inApp,
        apple: inApp,
      });
    });
  });
});

describe('the plugin in a build and on the dev server', () => {
  let root: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'app-link-files-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
    vi.stubEnv('APP_LINKS_ANDROID_CERT_SHA256', CERT);
    vi.stubEnv('APP_LINKS_APPLE_TEAM_ID', 'ABCDE12345');
  });
  afterAll(() => {
    vi.unstubAllEnvs();
    rmSync(root, { recursive: true, force: true });
  });

  const config = () => ({
    root,
    configFile: false as const,
    logLevel: 'silent' as const,
    plugins: [appLinkFiles()],
  });

  it('writes both files under .well-known in the build', async () => {
    await build({ ...config(), build: { outDir: join(root, 'dist') } });
    const expected = appLinkFileTexts(appLinkSettings(process.env, APP_ID));
    for (const [path, text] of expected) {
      expect(readFileSync(join(root, 'dist', path), 'utf8')).toBe(text);
    }
    expect(expected.get(ASSET_LINKS_PATH)).toContain(CERT);
  });

  it('answers both as JSON, and leaves other addresses to the app', async () => {
    const server = await createServer({ ...config(), server: { host: '127.0.0.1', port: 0 } });
    await server.listen();
    try {
      const base = server.resolvedUrls?.local[0] ?? '';
      const association = await fetch(`${base}${APPLE_ASSOCIATION_PATH}?v=1`);
      expect(association.headers.get('content-type')).toBe('application/json');
      expect(await association.json()).toMatchObject({
        applinks: { details: [{ appIDs: [`ABCDE12345.${APP_ID}`] }] },
      });
      const assetLinks = await fetch(`${base}${ASSET_LINKS_PATH}`);
      expect(assetLinks.headers.get('content-type')).toBe('application/json');
      const page = await fetch(`${base}post/41`);
      expect(page.headers.get('content-type')).toContain('text/html');
    } finally {
      await server.close();
    }
  });
});
