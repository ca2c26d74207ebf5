import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { appLocalizationsHe as he } from '../src/l10n/app_localizations_he.ts';
import { submitLogin } from './support/accounts.ts';
import { openApp, sharedBrowser } from './support/browser.ts';

const browser = sharedBrowser();

const FAN = { email: 'fan@sonavel.test', password: 'demo-fan-1' };
// Her profile speaks Hebrew.
const ARTIST = { email: 'artist@sonavel.test', password: 'demo-artist-2' };

/** The words of a text, lower-cased, without punctuation ("Dec 20 · 16:08" → dec, 20, 16, 08). */
function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

/**
 * The words shown on a row that a screen reader does not say: its visible text against the
 * names and texts of its accessibility tree (hidden parts left out, labels in their place).
 */
async function unheardWords(row: Locator): Promise<string[]> {
  const heard = new Set(words(await row.ariaSnapshot()));
  return words(await row.innerText()).filter((word) => !heard.has(word));
}

/** Every drawn row of the lists on the screen on top, with what it shows but does not say. */
async function rowsNotHeard(rows: Locator): Promise<{ row: string; unheard: string[] }[]> {
  const shown = rows.filter({ visible: true });
  await shown.first().waitFor();
  const found: { row: string; unheard: string[] }[] = [];
  for (const row of await shown.all()) {
    found.push({
      row: (await row.innerText()).replace(/\s+/g, ' '),
      unheard: await unheardWords(row),
    });
  }
  return found.filter(({ unheard }) => unheard.length > 0);
}

/** Rows of the lists drawn only while in view. */
function listRows(page: Page): Locator {
  return page.locator('[data-item-index]');
}

function bottomTab(page: Page, name: string): Locator {
  return page.locator('.bottom-nav').getByRole('tab').filter({ hasText: name });
}

describe('list rows', () => {
  it('say everything they show, on every list of the fan home', async () => {
    const { context, page } = await openApp(browser());
    await submitLogin(page, 'signIn', FAN.email, FAN.password);
    await bottomTab(page, en.navHome).waitFor();

    const screens: { name: string; open: () => Promise<void>; rows: () => Locator }[] = [
      { name: 'feed', open: () => Promise.resolve(), rows: () => listRows(page) },
      {
        name: 'my artists',
        open: () => page.locator('ion-segment-button').filter({ hasText: en.myArtists }).click(),
        rows: () => page.locator('.artist-tile'),
      },
      {
        name: 'discover',
        open: () => bottomTab(page, en.navDiscover).click(),
        rows: () => page.locator('.artist-tile, .artist-circle'),
      },
      {
        name: 'events',
        open: () => bottomTab(page, en.navEvents).click(),
        rows: () => page.locator('.event-tile'),
      },
      {
        name: 'inbox',
        open: () => bottomTab(page, en.navMessages).click(),
        rows: () => listRows(page),
      },
      {
        name: 'thread',
        open: () => listRows(page).locator('ion-item').first().click(),
        rows: () => listRows(page).filter({ has: page.locator('.chat-bubble') }),
      },
      {
        name: 'notifications',
        open: async () => {
          await page.goBack();
          await page.getByRole('button', { name: en.notifications }).click();
        },
        rows: () => listRows(page),
      },
      {
        name: 'artist page',
        open: async () => {
          await page.goBack();
          await bottomTab(page, en.navHome).click();
          await page.locator('ion-segment-button').filter({ hasText: en.myArtists }).click();
          await page.locator('.artist-tile').first().click();
        },
        rows: () => page.locator('ion-card.post-card, .event-tile'),
      },
    ];
    // Polled: a live list may take in a new row between reading what a row shows and what it
    // says, which would pair the words of two rows; a row that stays unheard still fails.
    for (const screen of screens) {
      await screen.open();
      await expect.poll(() => rowsNotHeard(screen.rows()), { message: screen.name }).toEqual([]);
    }
    await context.close();
  });

  it('say everything they show on the team of a page, in Hebrew', async () => {
    const { context, page } = await openApp(browser());
    await submitLogin(page, 'signIn', ARTIST.email, ARTIST.password);
    await page.getByRole('button', { name: he.fanMode }).waitFor();
    await page.locator('.bottom-nav').getByRole('tab', { name: he.manage }).click();
    await page.getByRole('button', { name: he.team, exact: true }).click();
    await page.locator('ion-title').filter({ hasText: he.team }).waitFor();
    // Once the team screen is the only one left in view, its member and invitation rows.
    const shown = 'ion-nav > .ion-page:not(.ion-page-hidden)';
    await page.waitForFunction((screens) => document.querySelectorAll(screens).length === 1, shown);
    const screen = page.locator(shown);
    await screen.locator('ion-list ion-item').first().waitFor();
    expect(await rowsNotHeard(screen.locator('ion-list ion-item'))).toEqual([]);
    await context.close();
  });
});
