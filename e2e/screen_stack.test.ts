import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { createAccount, submitLogin } from './support/accounts.ts';
import { openApp, sharedBrowser } from './support/browser.ts';

const browser = sharedBrowser();

const shown = (page: Page, title: string) =>
  page.locator('.ion-page:not(.ion-page-hidden) ion-title').filter({ hasText: title });

describe('the screen stack', () => {
  it('closes the top screen with the browser’s back button and with its own back arrow', async () => {
    const { context, page } = await openApp(browser());
    const { email } = await createAccount({ role: 'fan', phone: '+972541234567', onboarded: true });
    await submitLogin(page, 'signIn', email);
    const opener = page.getByRole('button', { name: en.notifications });

    await opener.click();
    await shown(page, en.notifications).waitFor();
    await page.goBack();
    await expect.poll(() => shown(page, en.notifications).count()).toBe(0);
    // Back from the root screen leaves the app's history alone: the browser goes back past the
    // app (nothing holds it up), and forward again the user is still signed in, on the shell.
    expect(await page.getByRole('tab', { name: en.navHome, exact: true }).isVisible()).toBe(true);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.goForward();
    await page.getByRole('tab', { name: en.navHome, exact: true }).waitFor();

    await opener.click();
    await shown(page, en.notifications).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => shown(page, en.notifications).count()).toBe(0);
    await context.close();
  });
});
