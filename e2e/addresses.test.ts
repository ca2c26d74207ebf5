import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../src/l10n/app_localizations.ts';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { appLocalizationsHe as he } from '../src/l10n/app_localizations_he.ts';
import {
  apiClient,
  createAccount,
  PASSWORD,
  submitLogin,
  uniqueEmail,
} from './support/accounts.ts';
import { settledViolations } from './support/axe.ts';
import { sharedBrowser } from './support/browser.ts';
import { appStack } from './support/stack.ts';
import { NOVA_LIGHTS } from './harness/messaging_views.ts';
import { addPosts, newAccount, newPage } from './support/posts.ts';

const browser = sharedBrowser();

const FAN = { email: 'fan@sonavel.test', password: 'demo-fan-1' };

/**
 * A fresh browser profile opened at an address of the app, signed out. Web Share is taken away,
 * so sharing copies the link (the clipboard may be read back).
 */
async function openAt(path: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser().newContext({ locale: 'en-US' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: appStack().appUrl,
  });
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined });
  });
  const page = await context.newPage();
  await page.goto(`${appStack().appUrl}${path}`);
  await page.locator('ion-app.hydrated').waitFor();
  return { context, page };
}

/** The screen on top of the stack. */
function topScreen(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

function shownTitle(page: Page) {
  return topScreen(page).locator('ion-title').first();
}

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

function homeTabs(page: Page) {
  return page.locator('.bottom-nav').getByRole('tab');
}

/** The id of one of Nova Lights' published posts, as the demo fan sees them. */
async function aNovaPost(): Promise<string> {
  const api = apiClient();
  await api.auth.signInWithPassword(FAN);
  const { data } = await api
    .from('posts')
    .select('id')
    .eq('artist_id', NOVA_LIGHTS)
    .lte('publish_at', new Date().toISOString())
    .order('publish_at', { ascending: false })
    .limit(1)
    .single<{ id: string }>();
  if (!data) throw new Error('Nova Lights has no published post');
  return data.id;
}

describe('addresses', () => {
  it('shares a post from the feed, and its link leads a signed-out visitor through sign-in to it', async () => {
    const first = await openAt('/');
    await submitLogin(first.page, 'signIn', FAN.email, FAN.password);
    const card = first.page.locator('ion-card.post-card').first();
    await card.getByRole('button', { name: new RegExp(`^${en.comments} `) }).click();
    await expect.poll(() => shownTitle(first.page).innerText()).toBe(en.postTitle);
    expect(pathOf(first.page)).toMatch(/^\/post\/[0-9a-f-]{36}$/);
    const postPath = pathOf(first.page);
    const shownPost = topScreen(first.page).locator('ion-card.post-card');
    const body = await shownPost.locator('.post-card-body').innerText();

    await shownPost.getByRole('button', { name: en.share }).click();
    await first.page.locator('ion-toast').filter({ hasText: en.linkCopied }).first().waitFor();
    const link = await first.page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${appStack().appUrl}${postPath}`);
    await first.context.close();

    const second = await openAt(new URL(link).pathname);
    await submitLogin(second.page, 'signIn', FAN.email, FAN.password);
    await expect.poll(() => shownTitle(second.page).innerText()).toBe(en.postTitle);
    // On the post's own screen: the feed beneath may show the same post.
    await topScreen(second.page).locator('.post-card-body').filter({ hasText: body }).waitFor();
    expect(pathOf(second.page)).toBe(postPath);
    // Home lies under a link opened on its own.
    await second.page.goBack();
    await expect.poll(() => pathOf(second.page)).toBe('/');
    await homeTabs(second.page).first().waitFor();
    await second.context.close();
  });

  it('leads a new account through onboarding to the page its link names', async () => {
    const { context, page } = await openAt(`/artist/${NOVA_LIGHTS}/events`);
    await submitLogin(page, 'signUp', uniqueEmail('linked'));
    await page.getByRole('heading', { name: en.chooseRole }).waitFor();
    await page.getByRole('textbox', { name: en.phone }).fill('054-123-4567');
    await page.getByRole('button', { name: en.iAmFan }).click();
    await page.getByRole('heading', { name: en.pickFirstArtists }).waitFor();
    await page.locator('button.artist-circle').first().click();
    await page.getByRole('button', { name: en.continueBtn }).click();
    await expect.poll(() => shownTitle(page).innerText()).toBe('Nova Lights');
    expect(pathOf(page)).toBe(`/artist/${NOVA_LIGHTS}/events`);
    await expect
      .poll(() =>
        topScreen(page).getByRole('tab', { name: en.navEvents }).getAttribute('aria-selected'),
      )
      .toBe('true');
    await context.close();
  });

  it('shows the same artist page after a reload, and back leads home', async () => {
    const { context, page } = await openAt('/');
    await submitLogin(page, 'signIn', FAN.email, FAN.password);
    await homeTabs(page).filter({ hasText: en.navDiscover }).click();
    await expect.poll(() => pathOf(page)).toBe('/discover');
    await page.getByRole('button', { name: 'Nova Lights' }).first().click();
    await expect.poll(() => shownTitle(page).innerText()).toBe('Nova Lights');
    expect(pathOf(page)).toBe(`/artist/${NOVA_LIGHTS}`);
    await topScreen(page).locator('ion-segment-button', { hasText: en.navEvents }).click();
    await expect.poll(() => pathOf(page)).toBe(`/artist/${NOVA_LIGHTS}/events`);

    await page.reload();
    await expect.poll(() => shownTitle(page).innerText()).toBe('Nova Lights');
    await expect
      .poll(() =>
        topScreen(page).getByRole('tab', { name: en.navEvents }).getAttribute('aria-selected'),
      )
      .toBe('true');
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/discover');
    await expect
      .poll(() => homeTabs(page).filter({ hasText: en.navDiscover }).getAttribute('aria-selected'))
      .toBe('true');
    await context.close();
  });

  it('opens artist mode on the page and section its address names, and follows the section chosen', async () => {
    const { owner, pageId: older } = await newPage('Older page');
    const newer = await owner.client
      .from('artists')
      .insert({ owner_id: owner.id, name: 'Newer page' })
      .select('id')
      .single<{ id: string }>();
    expect(newer.error).toBeNull();

    // Not the newest page, which a bare /studio would show.
    const { context, page } = await openAt(`/studio/${older}/manage`);
    const studioTab = (name: string) => homeTabs(page).filter({ hasText: name });
    await submitLogin(page, 'signIn', owner.email);
    await page.getByRole('button', { name: 'Older page', exact: true }).waitFor();
    await expect.poll(() => studioTab(en.manage).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('button', { name: en.personalSettings }).waitFor();
    expect(pathOf(page)).toBe(`/studio/${older}/manage`);

    await studioTab(en.fans).click();
    await expect.poll(() => pathOf(page)).toBe(`/studio/${older}/fans`);
    await page.reload();
    await page.getByRole('button', { name: 'Older page', exact: true }).waitFor();
    await expect.poll(() => studioTab(en.fans).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });

  it('moves back and forward through three screens with the browser’s buttons', async () => {
    const postId = await aNovaPost();
    const { context, page } = await openAt(`/post/${postId}`);
    await submitLogin(page, 'signIn', FAN.email, FAN.password);
    await expect.poll(() => shownTitle(page).innerText()).toBe(en.postTitle);
    await topScreen(page).locator('.post-card-page').click();
    await expect.poll(() => shownTitle(page).innerText()).toBe('Nova Lights');
    await page.getByRole('button', { name: en.sendMessage }).click();
    await expect.poll(() => pathOf(page)).toMatch(/^\/messages\/[0-9a-f-]{36}$/);
    const threadPath = pathOf(page);

    const steps: [() => Promise<unknown>, string][] = [
      [() => page.goBack(), `/artist/${NOVA_LIGHTS}`],
      [() => page.goBack(), `/post/${postId}`],
      [() => page.goBack(), '/'],
      [() => page.goForward(), `/post/${postId}`],
      [() => page.goForward(), `/artist/${NOVA_LIGHTS}`],
      [() => page.goForward(), threadPath],
    ];
    for (const [move, path] of steps) {
      await move();
      await expect.poll(() => pathOf(page)).toBe(path);
    }
    await expect.poll(() => shownTitle(page).innerText()).toBe('Nova Lights');
    await page.getByRole('textbox', { name: en.writeMessage }).waitFor();
    await page.goBack();
    await expect.poll(() => shownTitle(page).innerText()).toBe('Nova Lights');
    await page.getByRole('button', { name: en.sendMessage }).waitFor();
    await context.close();
  });

  it('opens a shared event’s panel from its link', async () => {
    const first = await openAt('/events');
    await submitLogin(first.page, 'signIn', FAN.email, FAN.password);
    await first.page.locator('.event-tile-main').first().click();
    const sheet = first.page.locator('ion-modal.show-modal');
    const title = await sheet.locator('.event-sheet-title').innerText();
    await sheet.getByRole('button', { name: en.share }).click();
    await first.page.locator('ion-toast').filter({ hasText: en.linkCopied }).first().waitFor();
    const link = await first.page.evaluate(() => navigator.clipboard.readText());
    expect(new URL(link).pathname).toMatch(/^\/event\/[0-9a-f-]{36}$/);
    await first.context.close();

    const second = await openAt(new URL(link).pathname);
    await submitLogin(second.page, 'signIn', FAN.email, FAN.password);
    await expect.poll(() => shownTitle(second.page).innerText()).toBe(title);
    await second.page.locator('.event-sheet-title').filter({ hasText: title }).waitFor();
    await second.context.close();
  });

  it('opens a thread for its members, and for anybody else says it is not available', async () => {
    const api = apiClient();
    await api.auth.signInWithPassword(FAN);
    const { data: thread } = await api
      .from('dm_threads')
      .select('id')
      .eq('artist_id', NOVA_LIGHTS)
      .single<{ id: string }>();
    if (!thread) throw new Error('the demo fan has no thread with Nova Lights');

    const member = await openAt(`/messages/${thread.id}`);
    await submitLogin(member.page, 'signIn', FAN.email, FAN.password);
    await expect.poll(() => shownTitle(member.page).innerText()).toBe('Nova Lights');
    await member.page.getByRole('textbox', { name: en.writeMessage }).waitFor();
    await member.context.close();

    const stranger = await newAccount('fan');
    const other = await openAt(`/messages/${thread.id}`);
    await submitLogin(other.page, 'signIn', stranger.email, PASSWORD);
    await other.page.getByText(en.notAvailable).waitFor();
    expect(await other.page.getByRole('textbox', { name: en.writeMessage }).count()).toBe(0);
    await other.page.getByRole('button', { name: en.goHome }).click();
    await expect.poll(() => pathOf(other.page)).toBe('/');
    await homeTabs(other.page).first().waitFor();
    await other.context.close();
  });

  it.each([
    ['a deleted post', 'deleted'],
    ['a post not yet published', 'scheduled'],
    ['an address with a malformed id', 'malformed'],
    ['an address the app does not know', 'unknown'],
  ])('says %s is not available', async (_case, kind) => {
    const { owner, pageId } = await newPage('Gone');
    const later = new Date(Date.now() + 86_400_000).toISOString();
    const [postId] = await addPosts(owner, pageId, [
      kind === 'scheduled' ? { body: 'Soon', publish_at: later } : { body: 'Soon gone' },
    ]);
    if (kind === 'deleted') {
      const { error } = await owner.client
        .from('posts')
        .delete()
        .eq('id', postId ?? '');
      expect(error).toBeNull();
    }
    const path = {
      deleted: `/post/${postId}`,
      scheduled: `/post/${postId}`,
      malformed: '/post/not-an-id',
      unknown: `/post/${postId}/likes`,
    }[kind];
    const reader = await newAccount('fan');
    const { context, page } = await openAt(path ?? '/');
    await submitLogin(page, 'signIn', reader.email, PASSWORD);
    await page.getByText(en.notAvailable).waitFor();
    expect(pathOf(page)).toBe(path);
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/');
    await context.close();
  });

  it('asks before the browser’s back button throws a draft post away', async () => {
    const { owner, pageId } = await newPage('Drafts');
    const { context, page } = await openAt(`/artist/${pageId}/new-post`);
    await submitLogin(page, 'signIn', owner.email, PASSWORD);
    const field = page.getByRole('textbox', { name: en.whatsNew });
    await field.fill('Half a thought');
    // Back once the typing has been drawn, as a person's press would come.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
    await page.goBack();
    await page.getByText(en.discardChanges).waitFor();
    await expect.poll(() => pathOf(page)).toBe(`/artist/${pageId}/new-post`);
    await page.locator('ion-alert').getByRole('button', { name: en.cancel }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await field.inputValue()).toBe('Half a thought');

    await page.goBack();
    await page.locator('ion-alert').getByRole('button', { name: en.discard }).click();
    await expect.poll(() => field.count()).toBe(0);
    expect(pathOf(page)).toMatch(/^\/studio/);
    await context.close();
  });

  it.each([
    ['English', 'en', en],
    ['Hebrew', 'he', he],
  ] as [string, string, AppLocalizations][])(
    'has no serious accessibility faults on a post and on the not-available view in %s',
    async (_language, language, texts) => {
      const postId = await aNovaPost();
      const reader = await createAccount({
        role: 'fan',
        phone: '+972541234567',
        onboarded: true,
        language,
      });
      const { context, page } = await openAt(`/post/${postId}`);
      await submitLogin(page, 'signIn', reader.email);
      await expect.poll(() => shownTitle(page).innerText()).toBe(texts.postTitle);
      await page.getByRole('textbox', { name: texts.writeComment }).waitFor();
      await expect.poll(() => page.locator('.list-frame-state[role="status"]').count()).toBe(0);
      expect(await settledViolations(page)).toEqual([]);

      await page.goto(`${appStack().appUrl}/post/${postId}/likes`);
      await page.getByText(texts.notAvailable).waitFor();
      expect(await settledViolations(page)).toEqual([]);
      await context.close();
    },
  );
});
