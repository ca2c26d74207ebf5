// @vitest-environment jsdom
// The native projects cannot be built here; this reads what they declare about links.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ID } from '../capacitor.config.ts';
import { NATIVE_AUTH_CALLBACK_URL } from '../src/config.ts';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

function parseXml(path: string): Document {
  const document = new DOMParser().parseFromString(read(path), 'application/xml');
  const error = document.querySelector('parsererror');
  if (error) throw new Error(`${path}: ${error.textContent}`);
  return document;
}

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function plistValue(element: Element): PlistValue {
  const children = [...element.children];
  switch (element.tagName) {
    case 'dict': {
      const entries: [string, PlistValue][] = [];
      for (let index = 0; index < children.length; index += 2) {
        const key = children[index];
        const value = children[index + 1];
        if (key?.tagName !== 'key' || value === undefined) {
          throw new Error('A dict holds key and value pairs');
        }
        entries.push([key.textContent, plistValue(value)]);
      }
      return Object.fromEntries(entries);
    }
    case 'array':
      return children.map(plistValue);
    case 'string':
      return element.textContent;
    case 'integer':
      return Number(element.textContent);
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      throw new Error(`Unexpected plist element <${element.tagName}>`);
  }
}

function readPlist(path: string): Record<string, PlistValue> {
  const top = parseXml(path).documentElement.firstElementChild;
  if (top?.tagName !== 'dict') throw new Error(`${path} holds no dict`);
  return plistValue(top) as Record<string, PlistValue>;
}

const ANDROID = 'http://schemas.android.com/apk/res/android';
const scheme = new URL(NATIVE_AUTH_CALLBACK_URL).protocol.slice(0, -1);

describe('the Android project', () => {
  const manifest = parseXml('android/app/src/main/AndroidManifest.xml');
  const activity = [...manifest.querySelectorAll('activity')].find(
    (element) => element.getAttributeNS(ANDROID, 'name') === '.MainActivity',
  );
  const filters = [...(activity?.querySelectorAll('intent-filter') ?? [])].map((filter) => ({
    autoVerify: filter.getAttributeNS(ANDROID, 'autoVerify'),
    actions: [...filter.querySelectorAll('action')].map((e) => e.getAttributeNS(ANDROID, 'name')),
    categories: [...filter.querySelectorAll('category')].map((e) =>
      e.getAttributeNS(ANDROID, 'name'),
    ),
    data: [...filter.querySelectorAll('data')].map((e) =>
      Object.fromEntries(
        [...e.attributes].map((attribute) => [attribute.localName, attribute.value]),
      ),
    ),
  }));
  const opener = {
    actions: ['android.intent.action.VIEW'],
    categories: ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
  };

  it('opens verified https links to the host the build names', () => {
    expect(filters).toContainEqual({
      ...opener,
      autoVerify: 'true',
      data: [{ scheme: 'https' }, { host: '${publicWebHost}' }],
    });
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/manifestPlaceholders = \[publicWebHost: publicWebHost\]/);
    const fallback = /^publicWebUrl=(.+)$/m.exec(read('android/gradle.properties'))?.[1] ?? '';
    expect(new URL(fallback).protocol).toBe('https:');
  });

  it("opens the app's own scheme, the sign-in callback's", () => {
    expect(filters).toContainEqual({
      ...opener,
      autoVerify: null,
      data: [{ scheme: '@string/custom_url_scheme' }],
    });
    const strings = parseXml('android/app/src/main/res/values/strings.xml');
    const named = (name: string) =>
      strings.querySelector(`string[name="${name}"]`)?.textContent ?? null;
    expect({ scheme: named('custom_url_scheme'), package: named('package_name') }).toEqual({
      scheme,
      package: APP_ID,
    });
  });
});

describe('the iOS project', () => {
  it("registers the app's own scheme and names the usage of camera, photos and location", () => {
    const info = readPlist('ios/App/App/Info.plist');
    expect(info.CFBundleURLTypes).toEqual([
      { CFBundleURLName: APP_ID, CFBundleURLSchemes: [scheme] },
    ]);
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSLocationWhenInUseUsageDescription',
    ]) {
      expect(info[key], key).toMatch(/^Sonavel .+\.$/);
    }
  });

  it('claims Universal Links for the host of a build setting, in both configurations', () => {
    expect(readPlist('ios/App/App/App.entitlements')).toEqual({
      'com.apple.developer.associated-domains': ['applinks:$(PUBLIC_WEB_HOST)'],
    });
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(project.match(/PUBLIC_WEB_HOST = [\w.-]+;/g)).toHaveLength(2);
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = ([\w.-]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`,
    ]);
  });
});

it('keeps Capacitor, its CLI and both platforms on one version', () => {
  const manifest = JSON.parse(read('package.json')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
    scripts: Record<string, string>;
  };
  // The CLI is fetched by the `cap` script, at the version it names.
  const cli = /@capacitor\/cli@([^\s]+)/.exec(manifest.scripts.cap ?? '')?.[1];
  const versions: Record<string, string | undefined> = {
    ...manifest.dependencies,
    ...manifest.devDependencies,
    '@capacitor/cli': cli,
  };
  const capacitor = ['core', 'cli', 'android', 'ios'].map((name) => versions[`@capacitor/${name}`]);
  expect(new Set(capacitor)).toEqual(new Set([versions['@capacitor/core']]));
});
