import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { formatDateAndTime } from '../src/platform/date_format.ts';
import { apiClient } from './support/accounts.ts';
import { sharedBrowser } from './support/browser.ts';
import { addPosts, cards, newAccount, newPage, openPosts } from './support/posts.ts';

const browser = sharedBrowser();

const FAN = { email: 'fan@sonavel.test', password: 'demo-fan-1' };

describe('post list', () => {
  it('shows the feed newest first, each card with its page and date', async () => {
    const api = apiClient();
    await api.auth.signInWithPassword(FAN);
    const follows = await api.from('follows').select('artist_id');
    const ids = (follows.data ?? []).map((row: { artist_id: string }) => row.artist_id);
    const expected = await api
      .from('posts')
      .select('body, publish_at, artists(name)')
      .in('artist_id', ids)
      .lte('publish_at', new Date().toISOString())
      .order('publish_at', { ascending: false })
      .limit(2);
    const newest = (expected.data ?? []) as unknown as {
      body: string;
      publish_at: string;
      artists: { name: string };
    }[];
    expect(newest.length).toBe(2);

    const { context, page } = await openPosts(browser(), FAN);
    await cards(page).first().waitFor();
    for (const [index, post] of newest.entries()) {
      const card = cards(page).nth(index);
      const when = new Date(post.publish_at);
      await expect.poll(() => card.innerText()).toContain(post.body);
      const text = await card.innerText();
      expect(text).toContain(post.artists.name);
      expect(text).toContain(formatDateAndTime(when, 'yMMMd', 'en'));
    }
    await context.close();
  });

  it('draws cards only for the posts in view', async () => {
    const { owner, pageId } = await newPage('Fifty posts');
    const hour = 3_600_000;
    await addPosts(
      owner,
      pageId,
      Array.from({ length: 50 }, (_, index) => ({
        body: `Post number ${index + 1}`,
        publish_at: new Date(Date.now() - (index + 1) * hour).toISOString(),
      })),
    );
    const { context, page } = await openPosts(browser(), { email: owner.email, pageId });
    await page.getByText('Post number 1', { exact: true }).waitFor();
    const drawn = await cards(page).count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(20);

    // A like survives its card: scrolled out of view and back, the new card still shows it.
    const first = cards(page).filter({ hasText: 'Post number 1' }).first();
    await first.getByRole('button', { name: 'Like 0' }).click();
    await first.getByRole('button', { name: 'Like 1' }).waitFor();
    const content = page.locator('ion-content').last();
    await content.evaluate((element: HTMLIonContentElement) => element.scrollToBottom(0));
    await page.getByText('Post number 50', { exact: true }).waitFor();
    await expect.poll(() => page.getByText('Post number 1', { exact: true }).count()).toBe(0);
    await content.evaluate((element: HTMLIonContentElement) => element.scrollToTop(0));
    await first.getByRole('button', { name: 'Like 1' }).waitFor();
    await context.close();
  });
});

/**
 * Counts the page's like and unlike requests, as the app sends them and once their answers
 * were read. An answer counts one task after it was read, when what the app does with it
 * (another request, a refusal shown) has been done; so once all sent are answered, the
 * queue is idle and the number sent is final.
 */
async function likeWrites(page: Page): Promise<() => Promise<number | null>> {
  await page.evaluate(() => {
    const writes = { sent: 0, answered: 0 };
    Object.assign(window, { likeWrites: writes });
    const answered = (): void => {
      setTimeout(() => (writes.answered += 1), 0);
    };
    const send = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
      if (!url.includes('/rest/v1/likes') || method === 'GET') return send(input, init);
      writes.sent += 1;
      try {
        const response = await send(input, init);
        const read = response.text.bind(response);
        response.text = () => read().finally(answered);
        return response;
      } catch (error) {
        answered();
        throw error;
      }
    };
  });
  // The number of writes sent, once every one of them was answered; null while one is out.
  return () =>
    page.evaluate(() => {
      const { sent, answered } = (
        window as unknown as { likeWrites: { sent: number; answered: number } }
      ).likeWrites;
      return sent === answered ? sent : null;
    });
}

describe('post card', () => {
  it('ends with the backend holding the last wanted like, whatever the pace of presses', async () => {
    const { owner, pageId } = await newPage('Likes');
    const [postId] = await addPosts(owner, pageId, [{ body: 'Like me' }]);
    const fan = await newAccount('fan');
    const likedRows = async (): Promise<number> => {
      const { data } = await fan.client.from('likes').select('post_id').eq('post_id', postId);
      return data?.length ?? 0;
    };
    const { context, page } = await openPosts(browser(), { email: fan.email, pageId });
    const writes = await likeWrites(page);
    // Answers held until the test lets them go, so that the presses overlap the requests
    // however slowly the browser gets to them.
    let release = (): void => undefined;
    let held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/rest/v1/likes**', async (route) => {
      await held;
      await route.continue();
    });
    const holdAnswers = (): void => {
      held = new Promise<void>((resolve) => (release = resolve));
    };
    const like = cards(page)
      .first()
      .getByRole('button', { name: /^Like \d+$/ });
    await like.waitFor();

    // Like and unlike at once: the unlike waits for the like, then goes out.
    await like.click();
    await like.click();
    release();
    await expect.poll(writes).toBe(2);
    expect(await likedRows()).toBe(0);
    await expect.poll(() => like.getAttribute('aria-label')).toBe('Like 0');

    // Three presses: the like answers first, by then the wanted state is "liked" again.
    holdAnswers();
    await like.click();
    await like.click();
    await like.click();
    release();
    await expect.poll(writes).toBe(3);
    await expect.poll(likedRows).toBe(1);
    expect(await like.getAttribute('aria-label')).toBe('Like 1');
    await context.close();
  });

  it('shows the backend’s state after a refused like, and accepts a like that is already there', async () => {
    const { owner, pageId } = await newPage('Refusals');
    const [postId] = await addPosts(owner, pageId, [{ body: 'Refused likes' }]);
    const fan = await newAccount('fan');
    const { context, page } = await openPosts(browser(), { email: fan.email, pageId });
    const like = cards(page)
      .first()
      .getByRole('button', { name: /^Like \d+$/ });
    await like.waitFor();

    await page.route('**/rest/v1/likes**', (route) =>
      route.request().method() === 'GET'
        ? route.continue()
        : route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: '{"message":"down"}',
          }),
    );
    const writes = await likeWrites(page);
    await like.click();
    await expect.poll(writes).toBe(1);
    await expect.poll(() => like.getAttribute('aria-label')).toBe('Like 0');
    await page.unroute('**/rest/v1/likes**');

    // Liked elsewhere meanwhile: this card still says "not liked", and its like is no error.
    await fan.client.from('likes').insert({ user_id: fan.id, post_id: postId });
    await like.click();
    await expect.poll(writes).toBe(2);
    expect(await like.getAttribute('aria-label')).toBe('Like 1');
    // One more press: had the answer been taken for a refusal, the card would be back at
    // "not liked" and this press would like again instead of unliking.
    await like.click();
    await expect.poll(writes).toBe(3);
    expect(await like.getAttribute('aria-label')).toBe('Like 0');
    expect((await fan.client.from('likes').select('post_id').eq('post_id', postId)).data).toEqual(
      [],
    );
    await context.close();
  });

  it('reports a post with the chosen reason, and nothing when the dialog is dismissed', async () => {
    const { owner, pageId } = await newPage('Reports');
    const [postId] = await addPosts(owner, pageId, [{ body: 'Report me' }]);
    const fan = await newAccount('fan');
    const { context, page } = await openPosts(browser(), { email: fan.email, pageId });
    let reports = 0;
    page.on('request', (request) => {
      if (request.url().includes('/rest/v1/reports')) reports += 1;
    });
    const askReason = async (): Promise<void> => {
      await cards(page).first().getByRole('button', { name: en.moreOptions }).click();
      await page.getByRole('menuitem', { name: en.report }).click();
      await page.getByText(en.reportReason).waitFor();
    };
    await askReason();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(reports).toBe(0);

    await askReason();
    const sent = page.waitForResponse(
      (response) =>
        response.url().includes('/rest/v1/reports') && response.request().method() === 'POST',
    );
    await page.getByRole('button', { name: en.reasonFake }).click();
    const response = await sent;
    expect(response.status()).toBe(201);
    expect(response.request().postDataJSON()).toEqual({
      reporter_id: fan.id,
      target_type: 'post',
      target_id: postId,
      reason: 'fake',
    });
    await page.getByText(en.reportSent).waitFor();
    await context.close();
  });

  it('opens the video player from the video tile', async () => {
    const { owner, pageId } = await newPage('Videos');
    await addPosts(owner, pageId, [{ body: 'Watch this', youtube_id: 'AbCdEfGhIj0' }]);
    const { context, page } = await openPosts(browser(), { email: owner.email, pageId });
    await cards(page).first().getByRole('button', { name: en.playVideo }).click();
    const player = page.frameLocator('iframe.youtube-player');
    await player.getByText('Video AbCdEfGhIj0 playing').waitFor();
    await context.route('https://www.youtube.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: 'YouTube' }),
    );
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: en.openInYoutube }).click();
    expect((await popup).url()).toBe('https://www.youtube.com/watch?v=AbCdEfGhIj0');
    await context.close();
  });
});

describe('failed loads', () => {
  const refuse = (route: Route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"down"}' })
      : route.continue();

  it('keeps the posts on screen when a refresh fails', async () => {
    const { owner, pageId } = await newPage('Refresh');
    await addPosts(owner, pageId, [{ body: 'Still here' }]);
    const { context, page } = await openPosts(browser(), { email: owner.email, pageId });
    await cards(page).filter({ hasText: 'Still here' }).waitFor();
    // Whether the post ever left the screen, or the empty list's text ever came, from now on.
    await page.evaluate((empty) => {
      const seen = { gone: false, empty: false };
      Object.assign(window, { seen });
      new MutationObserver(() => {
        const text = document.body.innerText;
        seen.gone ||= !text.includes('Still here');
        seen.empty ||= text.includes(empty);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, en.noPostsYet);
    await page.route('**/rest/v1/posts**', refuse);
    const refused = page.waitForResponse((response) => response.url().includes('/rest/v1/posts'));
    // What pulling the list down sends.
    const pull = () =>
      page.locator('ion-refresher').evaluate((refresher) => {
        refresher.dispatchEvent(
          new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }),
        );
      });
    await pull();
    expect((await refused).status()).toBe(503);
    // A refresh that works, after it: its new post is drawn after the failure was handled.
    await page.unroute('**/rest/v1/posts**');
    await addPosts(owner, pageId, [{ body: 'Newer' }]);
    await pull();
    await cards(page).filter({ hasText: 'Newer' }).waitFor();
    expect(await cards(page).filter({ hasText: 'Still here' }).count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { seen: object }).seen)).toEqual({
      gone: false,
      empty: false,
    });
    await context.close();
  });

  it('offers another try when the comments could not be loaded', async () => {
    const { owner, pageId } = await newPage('Comments retry');
    const [postId] = await addPosts(owner, pageId, [{ body: 'Discuss' }]);
    await owner.client
      .from('comments')
      .insert({ post_id: postId, user_id: owner.id, body: 'First!' });
    const { context, page } = await openPosts(browser(), { email: owner.email, pageId });
    await page.route('**/rest/v1/comments**', refuse);
    await cards(page)
      .first()
      .getByRole('button', { name: `${en.comments} 1` })
      .click();
    await page.getByText(en.errorGeneric).waitFor();
    await page.unroute('**/rest/v1/comments**');
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('First!').waitFor();
    await context.close();
  });
});

describe('post links', () => {
  it('opens a bare address as https in a new tab, and does nothing for another scheme', async () => {
    const { owner, pageId } = await newPage('Links');
    await addPosts(owner, pageId, [
      {
        body: 'Safe',
        link_url: 'tickets.example/tour?day=1',
        publish_at: new Date(Date.now() - 1000).toISOString(),
      },
      {
        body: 'Unsafe',
        link_url: 'javascript:alert(1)',
        publish_at: new Date(Date.now() - 2000).toISOString(),
      },
    ]);
    const { context, page } = await openPosts(browser(), { email: owner.email, pageId });
    await context.route('https://tickets.example/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: 'Tickets' }),
    );
    // The address every new tab ends up at, in the order they were opened.
    const opened: Promise<string>[] = [];
    context.on('page', (tab) => opened.push(tab.waitForLoadState().then(() => tab.url())));
    const safe = 'https://tickets.example/tour?day=1';
    await page.getByRole('button', { name: 'tickets.example/tour?day=1' }).click();
    await expect.poll(() => opened.length).toBe(1);

    await page.getByRole('button', { name: 'javascript:alert(1)' }).click();
    // The safe link again: a tab the other one opened would come before this one.
    await page.getByRole('button', { name: 'tickets.example/tour?day=1' }).click();
    await expect.poll(() => opened.length).toBeGreaterThanOrEqual(2);
    expect(await Promise.all(opened)).toEqual([safe, safe]);
    await context.close();
  });
});

describe('comments', () => {
  it('stores a trimmed comment, refuses a blocked word with its message, and counts on the card', async () => {
    const { owner, pageId } = await newPage('Comments');
    const [postId] = await addPosts(owner, pageId, [{ body: 'Talk to me' }]);
    const fan = await newAccount('fan');
    const stored = async (): Promise<string[]> => {
      const { data } = await fan.client.from('comments').select('body').eq('post_id', postId);
      return (data ?? []).map((row: { body: string }) => row.body);
    };
    const { context, page } = await openPosts(browser(), { email: fan.email, pageId });
    await cards(page)
      .first()
      .getByRole('button', { name: `${en.comments} 0` })
      .click();
    const field = page.getByRole('textbox', { name: en.writeComment });
    const send = page.getByRole('button', { name: en.send });

    await field.fill('   Lovely set   ');
    await send.click();
    await page.getByText('Lovely set', { exact: true }).waitFor();
    expect(await stored()).toEqual(['Lovely set']);
    // Each comment says when it was written, as a machine-readable time too.
    const written = await page
      .locator('.comment-line', { hasText: 'Lovely set' })
      .locator('time')
      .getAttribute('datetime');
    expect(Math.abs(Date.parse(written ?? '') - Date.now())).toBeLessThan(60_000);
    expect(await field.inputValue()).toBe('');

    await field.fill('buy followers here');
    await send.click();
    await page.getByText(en.blockedWord).waitFor();
    expect(await field.inputValue()).toBe('buy followers here');
    expect(await stored()).toEqual(['Lovely set']);

    await page.getByRole('button', { name: 'Back' }).click();
    await cards(page)
      .first()
      .getByRole('button', { name: `${en.comments} 1` })
      .waitFor();
    await context.close();
  });
});

describe('post card menus and photos', () => {
  it('lets the page’s owner delete a post after confirming, and moderate its comments', async () => {
    const { owner, pageId } = await newPage('Owner menu');
    const [keptId, goneId] = await addPosts(owner, pageId, [
      { body: 'Keep me', publish_at: new Date(Date.now() - 60_000).toISOString() },
      { body: 'Delete me', publish_at: new Date(Date.now() - 120_000).toISOString() },
    ]);
    const fan = await newAccount('fan');
    await fan.client.from('comments').insert({ post_id: keptId, user_id: fan.id, body: 'Spam!' });
    await owner.client
      .from('comments')
      .insert({ post_id: keptId, user_id: owner.id, body: 'Mine' });
    const { context, page } = await openPosts(browser(), { email: owner.email, pageId });
    const menu = page.getByRole('menu');

    const doomed = cards(page).filter({ hasText: 'Delete me' });
    await doomed.getByRole('button', { name: en.moreOptions }).click();
    await expect.poll(() => menu.getByRole('menuitem').allInnerTexts()).toEqual([en.deletePost]);
    await menu.getByRole('menuitem', { name: en.deletePost }).click();
    await page.getByText(en.deletePostConfirm).waitFor();
    await page.locator('ion-alert').getByRole('button', { name: en.delete }).click();
    await expect.poll(() => doomed.count()).toBe(0);
    const { data } = await owner.client.from('posts').select('id').eq('id', goneId);
    expect(data).toEqual([]);

    await cards(page)
      .first()
      .getByRole('button', { name: `${en.comments} 2` })
      .click();
    const lines = page.locator('.comment-line');
    await lines.filter({ hasText: 'Spam!' }).getByRole('button', { name: en.moreOptions }).click();
    const entries = (): Promise<string[]> => menu.getByRole('menuitem').allInnerTexts();
    await expect.poll(entries).toEqual([en.report, en.delete]);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    await lines.filter({ hasText: 'Mine' }).getByRole('button', { name: en.moreOptions }).click();
    await expect.poll(entries).toEqual([en.delete]);
    await menu.getByRole('menuitem', { name: en.delete }).click();
    await expect.poll(() => lines.count()).toBe(1);
    await context.close();
  });

  it('opens the full-screen viewer at the tapped photo', async () => {
    const { owner, pageId } = await newPage('Photos');
    const photo = (n: number) => `https://photos.example/${n}.png`;
    await addPosts(owner, pageId, [
      { body: 'Three photos', images: [photo(1), photo(2), photo(3)] },
    ]);
    const { context, page } = await openPosts(browser(), { email: owner.email, pageId });
    await page.route('https://photos.example/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"/>',
      }),
    );
    const buttons = cards(page)
      .first()
      .getByRole('button', { name: new RegExp(`^${en.viewPhoto} \\d$`) });
    await expect.poll(() => buttons.count()).toBe(3);
    await buttons.nth(1).click();
    const active = page.locator('.photo-viewer .swiper-slide-active img');
    await expect.poll(() => active.getAttribute('src')).toBe(photo(2));
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect.poll(() => page.locator('.photo-viewer').count()).toBe(0);
    await context.close();
  });
});
