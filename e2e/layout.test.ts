import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsAr as ar } from '../src/l10n/app_localizations_ar.ts';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { createAccount, PASSWORD, submitLogin } from './support/accounts.ts';
import { openApp, sharedBrowser } from './support/browser.ts';

const browser = sharedBrowser();

const FAN = { email: 'fan@sonavel.test', password: 'demo-fan-1' };
const ARTIST = { email: 'artist@sonavel.test', password: 'demo-artist-2' };

/** The app on a phone-sized window, signed in, with the shell's bottom bar up. */
async function phone(email: string, password: string) {
  const opened = await openApp(browser());
  await opened.page.setViewportSize({ width: 390, height: 780 });
  await submitLogin(opened.page, 'signIn', email, password);
  await opened.page.locator('.bottom-nav').getByRole('tab').first().waitFor();
  return opened;
}

function bottomTab(page: Page, name: string) {
  return page.locator('.bottom-nav').getByRole('tab', { name });
}

/** Where the top screen's scrolling area ends, and where the chat's composer and newest message do. */
function chatPlacement(page: Page) {
  return page.evaluate(async () => {
    const content = [...document.querySelectorAll('ion-content')].findLast(
      (element) => element.getBoundingClientRect().height > 0,
    );
    const scroller = await content?.getScrollElement();
    const composer = document.querySelector('.chat-bottom')?.getBoundingClientRect();
    const bubbles = [...document.querySelectorAll('.chat-bubble')];
    const newest = bubbles.at(-1)?.getBoundingClientRect();
    return {
      contentBottom: scroller?.getBoundingClientRect().bottom ?? 0,
      composerTop: composer?.top ?? 0,
      composerBottom: composer?.bottom ?? 0,
      newestBottom: newest?.bottom ?? 0,
    };
  });
}

describe('layout on a phone', () => {
  it('draws the popular pages as round photos', async () => {
    const { context, page } = await phone(FAN.email, FAN.password);
    await bottomTab(page, en.navDiscover).click();
    const avatars = page.locator('.popular-strip .artist-circle-avatar');
    await avatars.first().waitFor();
    const sizes = await avatars.evaluateAll((images) =>
      images.map((image) => {
        const { width, height } = image.getBoundingClientRect();
        return [Math.round(width), Math.round(height)];
      }),
    );
    expect(sizes.length).toBeGreaterThan(4);
    for (const size of sizes) expect(size).toEqual([68, 68]);
    await context.close();
  });

  it('fills the fan group tab with the chat, its composer on the bottom edge, also after scrolling', async () => {
    const { context, page } = await phone(FAN.email, FAN.password);
    await bottomTab(page, en.navDiscover).click();
    await page.locator('.artist-tile-main').filter({ hasText: 'Nova Lights' }).click();
    await page.locator('ion-segment-button', { hasText: en.fansGroup }).click();
    await page.locator('.chat-bubble').first().waitFor();
    const fits = async () => {
      const placed = await chatPlacement(page);
      return {
        composerOnBottomEdge: Math.abs(placed.composerBottom - placed.contentBottom) <= 2,
        newestAboveComposer:
          placed.newestBottom <= placed.composerTop &&
          placed.composerTop - placed.newestBottom < 40,
      };
    };
    const fitted = { composerOnBottomEdge: true, newestAboveComposer: true };
    await expect.poll(fits).toEqual(fitted);
    // Scrolling the page as far as it goes leaves nothing below the composer.
    await page.evaluate(async () => {
      const content = [...document.querySelectorAll('ion-content')].findLast(
        (element) => element.getBoundingClientRect().height > 0,
      );
      await content?.scrollToBottom(0);
    });
    await expect.poll(fits).toEqual(fitted);
    await context.close();
  });

  it('keeps the descenders of the page name in the artist shell’s title', async () => {
    const { context, page } = await phone(ARTIST.email, ARTIST.password);
    const name = page.locator('.page-menu-name').filter({ hasText: 'Nova Lights' });
    await name.waitFor();
    const clipped = await name.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const text = range.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return { above: box.top - text.top > 0.5, below: text.bottom - box.bottom > 0.5 };
    });
    expect(clipped).toEqual({ above: false, below: false });
    await context.close();
  });

  it('keeps every bottom-bar label inside its tab in Arabic, cut with an ellipsis if need be', async () => {
    const { email } = await createAccount({
      role: 'fan',
      phone: '+972541234567',
      onboarded: true,
      language: 'ar',
    });
    const { context, page } = await phone(email, PASSWORD);
    await bottomTab(page, ar.navProfile).waitFor();
    const labels = await page.locator('.bottom-nav-item').evaluateAll((tabs) =>
      tabs.map((tab) => {
        const label = tab.querySelector('.bottom-nav-label');
        if (!(label instanceof HTMLElement)) throw new Error('no label');
        const outer = tab.getBoundingClientRect();
        const inner = label.getBoundingClientRect();
        return {
          inside: inner.left >= outer.left + 2 && inner.right <= outer.right - 2,
          offEdge: inner.left >= 2 && inner.right <= window.innerWidth - 2,
          fitsOrEllipsis:
            label.scrollWidth <= label.clientWidth ||
            getComputedStyle(label).textOverflow === 'ellipsis',
        };
      }),
    );
    expect(labels).toHaveLength(5);
    for (const label of labels)
      expect(label).toEqual({ inside: true, offEdge: true, fitsOrEllipsis: true });
    await context.close();
  });
});
