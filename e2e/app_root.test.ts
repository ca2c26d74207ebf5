import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsHe } from '../src/l10n/app_localizations_he.ts';
import { openApp, sharedBrowser } from './support/browser.ts';

const browser = sharedBrowser();

/**
 * Opens the language menu and waits until it has finished sliding in. The menu of an earlier
 * opening may still be in the document, hidden, so the open one is told apart by its class.
 */
async function openLanguageMenu(page: Page): Promise<Locator> {
  await page.locator('ion-button.language-picker').click();
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  await popover.getByRole('menu').waitFor();
  await page.waitForFunction(() => document.getAnimations().length === 0);
  return popover;
}

function documentLanguage(page: Page): Promise<{ lang: string; dir: string; control: string }> {
  return page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    // Ionic's own controls must lay out the same way as the document.
    control: getComputedStyle(document.querySelector('ion-button') ?? document.body).direction,
  }));
}

describe('the app root', () => {
  it('starts in Arabic, right to left, on a device language the app does not offer', async () => {
    const { context, page } = await openApp(browser(), { locale: 'de-DE' });
    expect(await documentLanguage(page)).toEqual({ lang: 'ar', dir: 'rtl', control: 'rtl' });
    expect(await page.title()).toBe('Sonavel');
    await context.close();
  });

  it('follows the device language when it is one of the five', async () => {
    const { context, page } = await openApp(browser(), { locale: 'fr-CA' });
    expect(await documentLanguage(page)).toEqual({ lang: 'fr', dir: 'ltr', control: 'ltr' });
    await context.close();
  });

  it('switches to Hebrew, right to left, as soon as it is picked, and back', async () => {
    const { context, page } = await openApp(browser(), { locale: 'en-US' });
    const picker = page.locator('ion-button.language-picker');
    await expect.poll(() => picker.innerText()).toContain('English');
    const menu = (await openLanguageMenu(page)).getByRole('menu', { name: 'Language' });
    await expect
      .poll(() => menu.getByRole('menuitemradio').allInnerTexts())
      .toEqual(['עברית', 'English', 'العربية', 'Français', 'Русский']);
    await expect
      .poll(() => menu.getByRole('menuitemradio', { checked: true }).innerText())
      .toBe('English');
    await menu.getByRole('menuitemradio', { name: 'עברית' }).click();
    await expect
      .poll(() => documentLanguage(page))
      .toEqual({ lang: 'he', dir: 'rtl', control: 'rtl' });
    await expect.poll(() => picker.innerText()).toContain('עברית');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    const hebrewMenu = await openLanguageMenu(page);
    await hebrewMenu
      .getByRole('menu', { name: appLocalizationsHe.language })
      .getByRole('menuitemradio', { name: 'Русский' })
      .click();
    await expect
      .poll(() => documentLanguage(page))
      .toEqual({ lang: 'ru', dir: 'ltr', control: 'ltr' });
    await context.close();
  });

  it('formats every date skeleton in every language', async () => {
    const { context, page } = await openApp(browser());
    // Runs in the page, which Vite serves, so it can load the app's own module. (A string, because
    // Vitest would rewrite a dynamic import inside a function.)
    const formatted = await page.evaluate<Record<string, Record<string, string>>>(`(async () => {
      const { formatDate } = await import('/src/platform/date_format.ts');
      const when = new Date(2026, 2, 7, 17, 5); // Saturday 7 March 2026, 17:05 local time
      const skeletons = ['yMMMd', 'Hm', 'MMMd', 'MMM', 'yMMMMEEEEd', 'yMMMEd'];
      return Object.fromEntries(['ar', 'en', 'fr', 'he', 'ru'].map((lang) =>
        [lang, Object.fromEntries(skeletons.map((s) => [s, formatDate(when, s, lang)]))]));
    })()`);
    expect(formatted.en).toEqual({
      yMMMd: 'Mar 7, 2026',
      Hm: '17:05',
      MMMd: 'Mar 7',
      MMM: 'Mar',
      yMMMMEEEEd: 'Saturday, March 7, 2026',
      yMMMEd: 'Sat, Mar 7, 2026',
    });
    expect(formatted.fr?.yMMMMEEEEd).toBe('samedi 7 mars 2026');
    expect(formatted.ru?.MMM).toMatch(/^мар/);
    expect(formatted.he?.yMMMMEEEEd).toMatch(/מרץ/);
    expect(formatted.ar?.yMMMMEEEEd).toMatch(/مارس/);
    for (const lang of ['fr', 'he', 'ru']) expect(formatted[lang]?.Hm).toBe('17:05');
    await context.close();
  });
});
