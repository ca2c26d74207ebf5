import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { sharedBrowser } from './support/browser.ts';
import { newAccount, newPage, openPosts } from './support/posts.ts';

const browser = sharedBrowser();

describe('follow button', () => {
  it('flips only after the backend accepted, and keeps the label when it refused', async () => {
    const { pageId } = await newPage('Followed');
    const fan = await newAccount('fan');
    const follows = async (): Promise<number> => {
      const { data } = await fan.client.from('follows').select('artist_id').eq('artist_id', pageId);
      return data?.length ?? 0;
    };
    const { context, page } = await openPosts(browser(), { email: fan.email, pageId, tile: true });
    const follow = page.getByRole('button', { name: en.follow, exact: true });
    await follow.waitFor();
    expect(await page.getByText('Followed').isVisible()).toBe(true);
    expect(await page.getByText(en.followers(0)).isVisible()).toBe(true);

    await page.route('**/rest/v1/follows**', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"down"}' }),
    );
    await follow.click();
    await page.getByText(en.errorGeneric).waitFor();
    await expect.poll(() => follow.isEnabled()).toBe(true);
    await page.unroute('**/rest/v1/follows**');

    // Followed elsewhere meanwhile: the stale button still gets to "Following".
    await fan.client.from('follows').insert({ follower_id: fan.id, artist_id: pageId });
    await follow.click();
    const following = page.getByRole('button', { name: en.following, exact: true });
    await following.waitFor();
    expect(await page.locator('.changes').innerText()).toBe('true');

    // While the unfollow is on its way the button cannot be pressed again.
    await page.route('**/rest/v1/follows**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    await following.click();
    await expect.poll(() => following.isDisabled()).toBe(true);
    await follow.waitFor();
    expect(await follows()).toBe(0);
    expect(await page.locator('.changes').innerText()).toBe('true,false');
    await context.close();
  });
});
