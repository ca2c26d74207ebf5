import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { CHROMIUM_ARGS } from '../../scripts/chromium.ts';
import { appStack } from './stack.ts';

function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

/**
 * A Chromium of the test's own on its profile in `userDataDir`, not an incognito one: what the
 * browser routes back to a profile by its name (a notification's click) finds it. `env` adds to
 * the environment the browser runs in.
 */
export function launchProfile(
  userDataDir: string,
  env: Readonly<Record<string, string>>,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: inject('chromiumPath'),
    headless: true,
    args: CHROMIUM_ARGS,
    locale: 'en-US',
    env: { ...process.env, ...env },
  });
}

/**
 * One Chromium for the calling test file: launched before its tests, closed after them. The
 * returned function gives it to the tests.
 */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser is used outside the tests of its file');
    return browser;
  };
}

export interface AppPageOptions {
  /** The device's language, as the browser reports it in `navigator.languages`. */
  locale?: string;
  colorScheme?: 'light' | 'dark';
  /** Another app than the usual one (the stack with e-mail confirmation). */
  appUrl?: string;
}

/** A fresh browser profile with the app open and Ionic ready. */
export async function openApp(
  browser: Browser,
  options: AppPageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  await page.goto(options.appUrl ?? appStack().appUrl);
  await page.locator('ion-app.hydrated').waitFor();
  return { context, page };
}
