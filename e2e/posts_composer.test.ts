import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { sharedBrowser } from './support/browser.ts';
import { cards, newAccount, newPage, openPosts } from './support/posts.ts';

const browser = sharedBrowser();

function pngBytes(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(200);
  return PNG.sync.write(png);
}

async function openComposer(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.writeNewPost }).click();
  await page.locator('ion-title').filter({ hasText: en.newPost }).waitFor();
}

const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/** Picks tomorrow in the open date picker, turning to the next month when needed. */
async function pickTomorrow(page: Page): Promise<void> {
  const tomorrow = new Date(Date.now() + 86_400_000);
  if (tomorrow.getDate() === 1) await page.getByRole('button', { name: 'Next month' }).click();
  await page
    .locator(
      `ion-datetime .calendar-day[data-day="${tomorrow.getDate()}"][data-month="${tomorrow.getMonth() + 1}"]`,
    )
    .first()
    .click();
}

describe('post composer', () => {
  it('publishes a post now and one for later: the fan sees the first only, the team both', async () => {
    const { owner, pageId } = await newPage('Composer');
    const { context, page } = await openPosts(browser(), { email: owner.email, pageId });
    await page.getByText(en.noPostsYet).waitFor();

    await openComposer(page);
    const publish = page.getByRole('button', { name: en.publish, exact: true });
    // The main button in the primary colour, like every other screen's, also on an empty post.
    expect(
      await page.locator('ion-button.composer-publish').evaluate((button) => {
        const native = button.shadowRoot?.querySelector('.button-native');
        const probe = document.createElement('div');
        probe.style.color = 'var(--ion-color-primary)';
        button.append(probe);
        const wanted = getComputedStyle(probe).color;
        probe.remove();
        return native ? getComputedStyle(native).backgroundColor === wanted : false;
      }),
    ).toBe(true);
    await publish.click();
    await page.getByText(en.emptyPost).waitFor();
    await field(page, en.youtubeLink).fill('not a video');
    await field(page, en.whatsNew).fill('  Hello fans  ');
    await publish.click();
    await page.getByText(en.invalidYoutube).waitFor();
    await field(page, en.youtubeLink).fill('');
    await field(page, en.linkUrl).fill('tickets.example/tour');
    await publish.click();
    await cards(page).filter({ hasText: 'Hello fans' }).waitFor();
    expect(await cards(page).first().innerText()).toContain('tickets.example/tour');

    await openComposer(page);
    await field(page, en.whatsNew).fill('Later news');
    await page.getByRole('button', { name: en.schedule, exact: true }).last().click();
    await pickTomorrow(page);
    await page.locator('ion-modal').getByRole('button', { name: en.confirm }).click();
    await page.locator('ion-modal ion-picker-column').first().waitFor();
    await page.locator('ion-modal').getByRole('button', { name: en.confirm }).click();
    await page.getByText(/^Scheduled for /).waitFor();
    await page.locator('ion-header').getByRole('button', { name: en.schedule }).click();

    const later = cards(page).filter({ hasText: 'Later news' });
    await later.waitFor();
    expect(await later.innerText()).toContain('Scheduled for');
    expect(await later.getByRole('button', { name: /^Like / }).isDisabled()).toBe(true);
    expect(await later.getByRole('button', { name: /^Comments / }).isDisabled()).toBe(true);
    await context.close();

    const fan = await newAccount('fan');
    await fan.client.from('follows').insert({ follower_id: fan.id, artist_id: pageId });
    const feed = await openPosts(browser(), { email: fan.email });
    await cards(feed.page).filter({ hasText: 'Hello fans' }).waitFor();
    expect(await cards(feed.page).count()).toBe(1);
    await feed.context.close();
  });

  it('uploads picked photos into the writer’s folder of post-media', async () => {
    const { owner, pageId } = await newPage('Photos');
    const { context, page } = await openPosts(browser(), { email: owner.email, pageId });
    await openComposer(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: en.addPhotos }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'wide.png', mimeType: 'image/png', buffer: pngBytes(2000, 1000) },
      { name: 'small.png', mimeType: 'image/png', buffer: pngBytes(300, 200) },
    ]);
    await expect.poll(() => page.getByRole('button', { name: en.removePhoto }).count()).toBe(2);
    await page.getByRole('button', { name: en.publish, exact: true }).click();
    await cards(page).first().waitFor();

    const { data } = await owner.client
      .from('posts')
      .select('images')
      .eq('artist_id', pageId)
      .single<{ images: string[] }>();
    const images = data?.images ?? [];
    expect(images).toHaveLength(2);
    for (const url of images) expect(url).toContain(`/post-media/${owner.id}/`);
    const stored = await fetch(images[0] ?? '');
    expect(stored.headers.get('content-type')).toBe('image/png');
    const picture = PNG.sync.read(Buffer.from(await stored.arrayBuffer()));
    expect([picture.width, picture.height]).toEqual([1600, 800]);
    await context.close();
  });

  it('keeps at most four photos and asks before throwing a draft away', async () => {
    const { owner, pageId } = await newPage('Draft');
    const { context, page } = await openPosts(browser(), { email: owner.email, pageId });
    await openComposer(page);
    const add = page.getByRole('button', { name: en.addPhotos });
    const remove = page.getByRole('button', { name: en.removePhoto });
    const chooser = page.waitForEvent('filechooser');
    await add.click();
    await (
      await chooser
    ).setFiles(
      [1, 2, 3, 4, 5].map((n) => ({
        name: `${n}.png`,
        mimeType: 'image/png',
        buffer: pngBytes(10 * n, 10),
      })),
    );
    await expect.poll(() => remove.count()).toBe(4);
    expect(await add.count()).toBe(0);
    await remove.first().click();
    await add.waitFor();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText(en.discardChanges).waitFor();
    await page.locator('ion-alert').getByRole('button', { name: en.cancel }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await remove.count()).toBe(3);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('ion-alert').getByRole('button', { name: en.discard }).click();
    await expect.poll(() => remove.count()).toBe(0);
    await page.getByText(en.noPostsYet).waitFor();
    await context.close();
  });
});
