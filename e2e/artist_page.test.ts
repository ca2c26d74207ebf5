import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { appLocalizationsHe as he } from '../src/l10n/app_localizations_he.ts';
import {
  BLOCKED_FAN,
  MODERATOR,
  NOVA_LIGHTS,
  OWNER,
  newFollower,
  openView,
} from './harness/messaging_views.ts';
import { apiClient, createAccount, PASSWORD } from './support/accounts.ts';
import { settledViolations } from './support/axe.ts';
import { sharedBrowser } from './support/browser.ts';

const browser = sharedBrowser();
const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 });

describe('the artist page', () => {
  it('shows a followed page to a fan; unfollowing and following again move the backend and the count', async () => {
    const fan = await newFollower(`Page Fan ${Date.now()}`);
    const countNow = async () => {
      const { data } = await fan.client
        .from('artists')
        .select('followers_count')
        .eq('id', NOVA_LIGHTS)
        .single();
      return (data as { followers_count: number }).followers_count;
    };
    const follows = async () =>
      (await fan.client.from('follows').select('artist_id').eq('follower_id', fan.id)).data;
    const count = await countNow();
    const { context, page } = await openView(browser(), fan);

    await heading(page, 'Nova Lights').getByRole('img', { name: en.verified }).waitFor();
    await page.getByText(en.followers(count)).waitFor();
    await page.getByRole('button', { name: en.notifSettings }).waitFor();
    await page.getByRole('button', { name: en.following }).click();

    await page.getByRole('button', { name: en.follow, exact: true }).waitFor();
    await page.getByText(en.followers(count - 1)).waitFor();
    expect(await page.getByRole('button', { name: en.notifSettings }).count()).toBe(0);
    expect(await follows()).toEqual([]);
    expect(await countNow()).toBe(count - 1);
    // The fan group follows the header at once: no composer for someone who left.
    await page.locator('ion-segment-button', { hasText: en.fansGroup }).click();
    await page.getByText(en.followToChat).waitFor();

    await page.getByRole('button', { name: en.follow, exact: true }).click();
    await page.getByRole('button', { name: en.following }).waitFor();
    await page.getByText(en.followers(count)).waitFor();
    await page.getByRole('textbox', { name: en.writeMessage }).waitFor();
    expect(await follows()).toEqual([{ artist_id: NOVA_LIGHTS }]);
    expect(await countNow()).toBe(count);
    await context.close();
  });

  it('tells the blocked fan so in the fan group, with no composer', async () => {
    const { context, page } = await openView(browser(), BLOCKED_FAN);
    await page.locator('ion-segment-button', { hasText: en.fansGroup }).click();
    await page.getByText(en.blockedByArtist).waitFor();
    expect(await page.getByRole('textbox', { name: en.writeMessage }).count()).toBe(0);
    await context.close();
  });

  it('gives the owner and the team the controls of their roles, and no follow area', async () => {
    const { context, page } = await openView(browser(), OWNER);
    await heading(page, 'Nova Lights').waitFor();
    await page.getByRole('button', { name: en.editPage }).waitFor();
    await page.getByRole('button', { name: en.newPost }).waitFor();
    // The page's own menu, in its title bar (each post card has one too).
    await page.getByRole('banner').getByRole('button', { name: en.moreOptions }).click();
    // A verified page offers no second request for the badge.
    const menu = page.getByRole('menu', { name: en.moreOptions });
    await menu.getByRole('menuitem', { name: en.team }).waitFor();
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual([en.team]);
    expect(await page.getByRole('button', { name: en.following }).count()).toBe(0);
    // In the fan group the floating button would cover the composer: it is not there.
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    await page.locator('ion-segment-button', { hasText: en.fansGroup }).click();
    await page.getByRole('textbox', { name: en.writeMessage }).waitFor();
    expect(await page.getByRole('button', { name: en.newPost }).count()).toBe(0);
    await context.close();

    const moderator = await openView(browser(), MODERATOR);
    await heading(moderator.page, 'Nova Lights').waitFor();
    await moderator.page.locator('ion-segment-button', { hasText: en.fansGroup }).click();
    await moderator.page.getByRole('switch', { name: en.groupOpen }).waitFor();
    for (const name of [en.editPage, en.newPost, en.moreOptions, en.following, en.follow])
      expect(await moderator.page.getByRole('button', { name, exact: true }).count()).toBe(0);
    await moderator.context.close();
  });

  it('embedded in artist mode has no title bar and no floating button, and edits from the header', async () => {
    const { context, page } = await openView(browser(), OWNER, { view: 'embedded' });
    await heading(page, 'Nova Lights').waitFor();
    await page.getByRole('button', { name: en.editPage }).waitFor();
    expect(await page.locator('ion-header').count()).toBe(0);
    expect(await page.getByRole('button', { name: en.newPost }).count()).toBe(0);
    await context.close();
  });

  it('puts the group switch back with a message when the backend refuses it', async () => {
    const { context, page } = await openView(browser(), MODERATOR, { view: 'fans' });
    const toggle = page.getByRole('switch', { name: en.groupOpen });
    await toggle.waitFor();
    expect(await toggle.isChecked()).toBe(true);
    // The change never reaches the backend: Nova Lights stays open for everyone else.
    await page.route('**/rest/v1/artists?**', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: '{}' })
        : route.continue(),
    );
    await toggle.click();
    await page.getByText(en.errorGeneric).waitFor();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await context.close();
  });

  it('opens only web links, a bare domain with https in front, cut off from the app', async () => {
    const artist = await createAccount({ role: 'artist', onboarded: true });
    const created = await artist.client
      .from('artists')
      .insert({
        owner_id: artist.id,
        name: `Link Page ${Date.now()}`,
        links: { website: 'example.org/tour', tiktok: 'javascript:alert(1)' },
      })
      .select('id')
      .single();
    expect(created.error).toBeNull();
    const id = (created.data as { id: string }).id;
    const { context, page } = await openView(
      browser(),
      { email: artist.email, password: PASSWORD },
      { artist: id },
    );
    await page.evaluate(() => {
      const opened: unknown[][] = [];
      Object.assign(window, { opened });
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
    });
    await page.getByRole('button', { name: 'tiktok' }).click();
    await page.getByRole('button', { name: en.website }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened))
      .toEqual([['https://example.org/tour', '_blank', 'noopener,noreferrer']]);
    await context.close();
  });

  it.each([
    ['English', 'en', en],
    ['Hebrew', 'he', he],
  ])(
    'has no serious or critical accessibility problems on the page and a thread in %s',
    async (_language, lang, texts) => {
      const fan = await newFollower(`Axe Fan ${Date.now()}`);
      const { context, page } = await openView(browser(), fan, { lang });
      await page.getByRole('button', { name: texts.following }).waitFor();
      expect(await settledViolations(page)).toEqual([]);
      await page.getByRole('button', { name: texts.sendMessage }).click();
      await page.getByRole('textbox', { name: texts.writeMessage }).fill('Shalom');
      await page.getByRole('button', { name: texts.send }).click();
      await page.locator('.chat-bubble', { hasText: 'Shalom' }).waitFor();
      // A reply from the page's owner, drawn with the artist badge.
      const owner = apiClient();
      const signIn = await owner.auth.signInWithPassword(OWNER);
      const thread = await fan.client.from('dm_threads').select('id').eq('user_id', fan.id);
      const reply = await owner.from('dm_messages').insert({
        thread_id: (thread.data as { id: string }[])[0]?.id,
        sender_id: signIn.data.user?.id,
        body: 'Toda!',
      });
      expect(reply.error).toBeNull();
      await page.locator('.chat-bubble', { hasText: texts.artistBadge }).waitFor();
      expect(await settledViolations(page)).toEqual([]);
      await context.close();
    },
  );
});
