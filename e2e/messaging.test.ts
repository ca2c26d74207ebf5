import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { appLocalizationsHe as he } from '../src/l10n/app_localizations_he.ts';
import {
  BLOCKED_FAN,
  MODERATOR,
  NOVA_LIGHTS,
  newFollower,
  openView as openHarness,
} from './harness/messaging_views.ts';
import { apiClient } from './support/accounts.ts';
import { settledViolations } from './support/axe.ts';
import { sharedBrowser } from './support/browser.ts';

const browser = sharedBrowser();

const openView = (account: { email: string; password: string }, view: 'page' | 'inbox' | 'fans') =>
  openHarness(browser(), account, { view });

const bubble = (page: Page, text: string) => page.locator('.chat-bubble', { hasText: text });

async function write(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: en.writeMessage }).fill(text);
  await page.getByRole('button', { name: en.send }).click();
}

describe('direct messages and the fan group in two browsers', () => {
  it('a fan writes to a page, its team answers from the inbox, the fan sees the answer live', async () => {
    const name = `Dm Fan ${Date.now()}`;
    const fan = await newFollower(name);
    const { context: fanContext, page: fanPage } = await openView(fan, 'page');
    await fanPage.getByRole('button', { name: en.sendMessage }).click();
    await fanPage.getByRole('textbox', { name: en.writeMessage }).waitFor();
    await write(fanPage, '  Is there a show in Haifa?  ');
    await bubble(fanPage, 'Is there a show in Haifa?').waitFor();
    // The composer is empty again, and the backend holds the text without its blanks.
    expect(await fanPage.getByRole('textbox', { name: en.writeMessage }).inputValue()).toBe('');
    const threads = await fan.client.from('dm_threads').select('id').eq('user_id', fan.id);
    const threadId = (threads.data as { id: string }[])[0]?.id ?? '';
    const stored = await fan.client.from('dm_messages').select('body').eq('thread_id', threadId);
    expect(stored.data).toEqual([{ body: 'Is there a show in Haifa?' }]);

    const { context: teamContext, page: teamPage } = await openView(MODERATOR, 'inbox');
    const row = teamPage.locator('ion-item', { hasText: name });
    await row.getByText('Is there a show in Haifa?').waitFor();
    await row.click();
    await bubble(teamPage, 'Is there a show in Haifa?').waitFor();
    // Each side's title names the other side.
    await teamPage.locator('.dm-title-name', { hasText: name }).waitFor();
    expect(await fanPage.locator('.dm-title-name').innerText()).toBe('Nova Lights');
    // The fan's name on the fan's message; the team answers with Enter.
    await bubble(teamPage, 'Is there a show in Haifa?').getByText(name).waitFor();
    await teamPage.getByRole('textbox', { name: en.writeMessage }).fill('Yes, on Friday!');
    await teamPage.keyboard.press('Enter');

    // A team member's reply: their name (once the people lookup answered), but not the badge
    // of the page's owner.
    await bubble(fanPage, 'Yes, on Friday!').getByText('Yossi Mizrahi').waitFor();
    const answer = await bubble(fanPage, 'Yes, on Friday!').innerText();
    expect(answer).toContain('Yossi Mizrahi');
    expect(answer).not.toContain(en.artistBadge);
    await teamContext.close();
    await fanContext.close();
  });

  it('refuses a message with a forbidden word, keeps its text and stores nothing', async () => {
    const fan = await newFollower(`Word Fan ${Date.now()}`);
    const { context, page } = await openView(fan, 'page');
    await page.getByRole('button', { name: en.sendMessage }).click();
    await write(page, 'Buy followers here');
    await page.getByText(en.blockedWord).waitFor();
    const field = page.getByRole('textbox', { name: en.writeMessage });
    expect(await field.inputValue()).toBe('Buy followers here');
    expect(await page.getByRole('button', { name: en.send }).isEnabled()).toBe(true);
    const stored = await fan.client.from('dm_messages').select('id').eq('sender_id', fan.id);
    expect(stored.data).toEqual([]);
    await context.close();
  });

  it.each([
    { lang: 'en', texts: en },
    { lang: 'he', texts: he },
  ])('shows a blocked fan the notice instead of the composer in $lang', async ({ lang, texts }) => {
    const { context, page } = await openHarness(browser(), BLOCKED_FAN, { view: 'page', lang });
    await page.getByRole('button', { name: texts.sendMessage }).click();
    await page.locator('.chat-disabled').getByText(texts.blockedByArtist).waitFor();
    expect(await page.getByRole('textbox', { name: texts.writeMessage }).count()).toBe(0);
    // The notice can stand before the thread has finished sliding in: the check waits for it.
    expect(await settledViolations(page)).toEqual([]);
    await context.close();
  });

  it('tells a fan blocked while writing why the message was refused, and keeps it', async () => {
    const fan = await newFollower(`Late Block ${Date.now()}`);
    const { context, page } = await openView(fan, 'page');
    // The thread asks whether the page blocked the fan as it opens; the block must come after
    // that answer, or the thread would rightly open without its composer.
    const blockChecked = page.waitForResponse((response) =>
      response.url().includes('/rest/v1/artist_blocks'),
    );
    await page.getByRole('button', { name: en.sendMessage }).click();
    await blockChecked;
    await page.getByRole('textbox', { name: en.writeMessage }).waitFor();
    const team = apiClient();
    await team.auth.signInWithPassword(MODERATOR);
    const block = await team
      .from('artist_blocks')
      .insert({ artist_id: NOVA_LIGHTS, user_id: fan.id });
    expect(block.error).toBeNull();

    await write(page, 'Are you there?');
    await page.locator('ion-toast').getByText(en.blockedByArtist).waitFor();
    expect(await page.getByRole('textbox', { name: en.writeMessage }).inputValue()).toBe(
      'Are you there?',
    );
    const stored = await fan.client.from('dm_messages').select('id').eq('sender_id', fan.id);
    expect(stored.data).toEqual([]);
    await context.close();
  });

  it("shows a fan's group message live in the team's open group, and its deletion", async () => {
    const fan = await newFollower(`Group Fan ${Date.now()}`);
    const { context: teamContext, page: teamPage } = await openView(MODERATOR, 'fans');
    await teamPage.getByRole('switch', { name: en.groupOpen }).waitFor();
    const { context: fanContext, page: fanPage } = await openView(fan, 'page');
    await fanPage.locator('ion-segment-button', { hasText: en.fansGroup }).click();
    const text = `See you all at the show ${Date.now()}`;
    await write(fanPage, text);

    await bubble(teamPage, text)
      .getByText(/Group Fan/)
      .waitFor();
    // A moderator's long press on a fan's message: report, delete, block from the group.
    await bubble(teamPage, text).dispatchEvent('pointerdown', { pointerType: 'touch' });
    const teamSheet = teamPage.locator('ion-action-sheet');
    await teamSheet.getByRole('button', { name: en.blockFromGroup }).waitFor();
    await bubble(teamPage, text).dispatchEvent('pointerup', { pointerType: 'touch' });
    expect(await teamSheet.getByRole('button').allInnerTexts()).toEqual([
      en.report,
      en.delete,
      en.blockFromGroup,
    ]);
    await teamPage.keyboard.press('Escape');
    await teamSheet.waitFor({ state: 'hidden' });
    // The same menu from the button beside the message, for those who do not know the press.
    await teamPage
      .locator('.chat-row', { hasText: text })
      .getByRole('button', { name: en.moreOptions })
      .click();
    await teamSheet.getByRole('button', { name: en.blockFromGroup }).waitFor();
    expect(await teamSheet.getByRole('button').allInnerTexts()).toEqual([
      en.report,
      en.delete,
      en.blockFromGroup,
    ]);
    await teamPage.keyboard.press('Escape');
    await teamSheet.waitFor({ state: 'hidden' });
    // The fan takes it back through the message's menu; a refused first try says so.
    let refuse = true;
    await fanPage.route('**/rest/v1/group_messages?**', async (route) => {
      if (route.request().method() !== 'DELETE' || !refuse) return route.continue();
      refuse = false;
      return route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
    });
    const sheet = fanPage.locator('ion-action-sheet:not(.overlay-hidden)');
    await bubble(fanPage, text).click({ button: 'right' });
    await sheet.getByRole('button', { name: en.delete }).click();
    await fanPage.getByText(en.errorGeneric).waitFor();
    expect(await bubble(teamPage, text).count()).toBe(1);
    // The message bar sits over the menu's rows until it goes.
    await fanPage.getByText(en.errorGeneric).waitFor({ state: 'hidden' });
    await bubble(fanPage, text).click({ button: 'right' });
    await sheet.getByRole('button', { name: en.delete }).waitFor();
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual([en.delete]);
    await sheet.getByRole('button', { name: en.delete }).click();
    await expect.poll(() => bubble(teamPage, text).count()).toBe(0);
    const left = await fan.client.from('group_messages').select('id').eq('user_id', fan.id);
    expect(left.data).toEqual([]);
    await fanContext.close();
    await teamContext.close();
  });

  it('shows what the other side inserts within a short delay (median of 20 messages)', async () => {
    const fan = await newFollower(`Delay Fan ${Date.now()}`);
    const thread = await fan.client
      .from('dm_threads')
      .insert({ artist_id: NOVA_LIGHTS, user_id: fan.id })
      .select('id')
      .single();
    const threadId = (thread.data as { id: string }).id;
    const team = apiClient();
    const signIn = await team.auth.signInWithPassword(MODERATOR);
    expect(signIn.error).toBeNull();
    const { context, page } = await openView(fan, 'page');
    await page.getByRole('button', { name: en.sendMessage }).click();
    await page.getByText(en.noMessages).waitFor();
    // The browser notes when each message first appears (same clock as this process).
    await page.evaluate(() => {
      const seen = new Map<string, number>();
      Object.assign(window, { seen });
      new MutationObserver(() => {
        for (const body of document.querySelectorAll('.chat-body')) {
          const text = body.textContent;
          if (!seen.has(text)) seen.set(text, Date.now());
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    const delays: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      const body = `probe ${i}`;
      const sentAt = Date.now();
      const insert = await team
        .from('dm_messages')
        .insert({ thread_id: threadId, sender_id: signIn.data.user?.id, body });
      expect(insert.error).toBeNull();
      const shownAt = () =>
        page.evaluate(
          (text) => (window as unknown as { seen: Map<string, number> }).seen.get(text) ?? 0,
          body,
        );
      await expect.poll(shownAt, { interval: 100 }).toBeGreaterThan(0);
      delays.push((await shownAt()) - sentAt);
    }
    delays.sort((a, b) => a - b);
    const median = ((delays[9] ?? 0) + (delays[10] ?? 0)) / 2;
    // A measurement, printed; the bound only catches a delivery that has plainly stopped
    // working live (a busy machine may slow every step of it).
    console.log(`insert to display, ms: median ${median}, all ${delays.join(' ')}`);
    expect(median).toBeLessThan(8000);

    // Someone reading older messages stays where they are when a new one comes in.
    const scroller = page.locator('.chat-list');
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
    await bubble(page, 'probe 0').waitFor();
    const height = await scroller.evaluate((element) => element.scrollHeight);
    const late = await team
      .from('dm_messages')
      .insert({ thread_id: threadId, sender_id: signIn.data.user?.id, body: 'probe late' });
    expect(late.error).toBeNull();
    // The list grows once the message is in it; a jump to the newest would come in the frame
    // after that redraw.
    await expect
      .poll(() => scroller.evaluate((element) => element.scrollHeight))
      .toBeGreaterThan(height);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        }),
    );
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(0);
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await bubble(page, 'probe late').waitFor();
    await context.close();
  });
});
