// The two files a phone checks on the app's web host before it lets the installed app open
// links to that host: Android's Digital Asset Links statement and Apple's app site
// association. The web build writes them under /.well-known/ and the dev and preview servers
// answer them, as JSON, from the same settings.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { loadEnv, type Plugin } from 'vite';
import { APP_ID } from '../capacitor.config.ts';

export interface AppLinkSettings {
  androidPackage: string;
  /** SHA-256 fingerprints of the certificates the Android app is signed with (upload, Play). */
  androidCertFingerprints: string[];
  /** With the bundle id, Apple's app id; without a team there is no iOS app to name. */
  appleTeamId: string | null;
  iosBundleId: string;
  /** The path the app is served under on its host ("" at the root). */
  basePath: string;
  /** Paths that stay in the browser even with the app installed. */
  excludedPaths: string[];
}

export type SettingsSource = Readonly<Record<string, string | undefined>>;

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;
const ANDROID_PACKAGE = /^[A-Za-z]\w*(\.[A-Za-z]\w*)+$/;
const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

function given(env: SettingsSource, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === '' ? undefined : value;
}

function checked(name: string, value: string, pattern: RegExp): string {
  if (!pattern.test(value)) throw new Error(`${name} is not valid: "${value}"`);
  return value;
}

/** A fingerprint as keytool prints it ("AB:CD:…"); the bare 64 hex digits are accepted too. */
function fingerprint(text: string): string {
  const upper = text.toUpperCase();
  const grouped = /^[0-9A-F]{64}$/.test(upper) ? (upper.match(/../g) ?? []).join(':') : upper;
  return checked('APP_LINKS_ANDROID_CERT_SHA256', grouped, FINGERPRINT);
}

function pathOf(name: string, url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${name} is not an address: "${url}"`);
  }
  return parsed.pathname.replace(/\/+$/, '');
}

/**
 * Reads the settings from the build environment. The package and bundle id default to the
 * app id; the paths follow the public web address and the web sign-in redirect, which stays
 * with the browser that started the sign-in.
 */
export function appLinkSettings(env: SettingsSource, appId: string): AppLinkSettings {
  const publicWebUrl = given(env, 'VITE_PUBLIC_WEB_URL');
  const callbackUrl = given(env, 'VITE_WEB_AUTH_CALLBACK_URL');
  const teamId = given(env, 'APP_LINKS_APPLE_TEAM_ID');
  return {
    androidPackage: checked(
      'APP_LINKS_ANDROID_PACKAGE',
      given(env, 'APP_LINKS_ANDROID_PACKAGE') ?? appId,
      ANDROID_PACKAGE,
    ),
    androidCertFingerprints: (given(env, 'APP_LINKS_ANDROID_CERT_SHA256') ?? '')
      .split(/[\s,]+/)
      .filter((part) => part !== '')
      .map(fingerprint),
    appleTeamId: teamId === undefined ? null : checked('APP_LINKS_APPLE_TEAM_ID', teamId, TEAM_ID),
    iosBundleId: checked(
      'APP_LINKS_IOS_BUNDLE_ID',
      given(env, 'APP_LINKS_IOS_BUNDLE_ID') ?? appId,
      BUNDLE_ID,
    ),
    basePath: publicWebUrl === undefined ? '' : pathOf('VITE_PUBLIC_WEB_URL', publicWebUrl),
    excludedPaths: [
      callbackUrl === undefined
        ? '/auth/callback'
        : pathOf('VITE_WEB_AUTH_CALLBACK_URL', callbackUrl),
    ],
  };
}

interface PathRule {
  '/': string;
  exclude?: true;
}

/** Every address of the app, bar the excluded ones; the first rule that matches decides. */
function pathRules(settings: AppLinkSettings): PathRule[] {
  const { basePath } = settings;
  return [
    ...settings.excludedPaths.map((path): PathRule => ({ '/': path, exclude: true })),
    ...(basePath === '' ? [] : [{ '/': basePath }]),
    { '/': `${basePath}/*` },
  ];
}

export const ASSET_LINKS_PATH = '.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '.well-known/apple-app-site-association';

/** The files by their path under the site's root. */
export function appLinkFileTexts(settings: AppLinkSettings): Map<string, string> {
  const rules = pathRules(settings);
  // A statement needs at least one certificate; with none the app claims no links.
  const assetLinks =
    settings.androidCertFingerprints.length === 0
      ? []
      : [
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: settings.androidPackage,
              sha256_cert_fingerprints: settings.androidCertFingerprints,
            },
            // Read by Android 15 and later; older ones open every path of the host.
            relation_extensions: {
              'delegate_permission/common.handle_all_urls': { dynamic_app_link_components: rules },
            },
          },
        ];
  const appleAssociation = {
    applinks: {
      details:
        settings.appleTeamId === null
          ? []
          : [{ appIDs: [`${settings.appleTeamId}.${settings.iosBundleId}`], components: rules }],
    },
  };
  return new Map([
    [ASSET_LINKS_PATH, `${JSON.stringify(assetLinks, null, 2)}\n`],
    [APPLE_ASSOCIATION_PATH, `${JSON.stringify(appleAssociation, null, 2)}\n`],
  ]);
}

type Middleware = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

function serve(files: Map<string, string>): Middleware {
  return (request, response, next) => {
    const path = new URL(request.url ?? '/', 'http://host').pathname.slice(1);
    const body = files.get(path);
    if (body === undefined) {
      next();
      return;
    }
    // Apple's file has no extension, and both must come as JSON.
    response.setHeader('Content-Type', 'application/json');
    response.end(body);
  };
}

/**
 * Writes the files into the build and answers them on the dev and preview servers. The
 * settings are read like Vite's own (environment, `.env` files) but, not being VITE_ ones,
 * stay out of the app's code.
 */
export function appLinkFiles(): Plugin {
  let files = new Map<string, string>();
  return {
    name: 'sonavel-app-link-files',
    configResolved(config) {
      files = appLinkFileTexts(
        appLinkSettings(loadEnv(config.mode, config.envDir || config.root, ''), APP_ID),
      );
    },
    configureServer(server) {
      server.middlewares.use(serve(files));
    },
    configurePreviewServer(server) {
      server.middlewares.use(serve(files));
    },
    generateBundle() {
      for (const [fileName, source] of files) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}
