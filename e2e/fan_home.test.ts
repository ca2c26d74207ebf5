/*
 * Drives the app in a real browser as a signed-in fan and compares what the screens show with what
 * the backend holds. A test first prepares data through API clients, then opens the app in a
 * browser context of its own, signs in, works through the screens and closes the context. Tests
 * that only read use the demo fan's existing data, while those that write start from a new
 * account, so they don't disturb one another. Screens and stored rows change asynchronously, so
 * the checks poll or wait for a visible sign before taking a single reading. The locator helpers
 * are lazy: they look at the page anew on each use.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../src/l10n/app_localizations.ts';
import { isolate } from '../src/l10n/bidi.ts';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { appLocalizationsHe as he } from '../src/l10n/app_localizations_he.ts';
import { lookupToolkitTexts } from '../src/l10n/toolkit_texts.ts';
import { unreadBadgeText } from '../src/screens/home_shell.tsx';
import { apiClient, createAccount, PASSWORD, submitLogin } from './support/accounts.ts';
import { settledViolations } from './support/axe.ts';
import { openApp, sharedBrowser } from './support/browser.ts';
import { addPosts, newAccount, newPage, type Account } from './support/posts.ts';

/**
 * A function, not the browser itself: it is called inside the tests, when they run, and not while
 * the module loads.
 */
const browser = sharedBrowser();

/**
 * The tests rely on this account having unread notices, follows and a feed. Keep tests that
 * follow, like, read notices or edit the profile off it, or the counts and lists compared
 * elsewhere will shift.
 */
const FAN = { email: 'fan@sonavel.test', password: 'demo-fan-1' };
const ADMIN = { email: 'admin@sonavel.test', password: 'demo-admin-8' };

/**
 * In the order of the bar, because the first test compares the whole list. Home has to stay first:
 * that test skips it with `slice(1)`, as it is already open.
 */
const TABS = [en.navHome, en.navDiscover, en.navEvents, en.navMessages, en.navProfile];

/** Signs in on the login screen and waits for the home shell's bottom bar. */
async function signInToShell(page: Page, email: string, password: string): Promise<void> {
  // Suits only accounts that land in the fan shell. A member of a page team starts in artist mode,
  // so that test calls `submitLogin` directly.
  await submitLogin(page, 'signIn', email, password);
  await bottomTabs(page).first().waitFor();
}

/** The tabs of the bottom bar (the home tab's sub-tabs are tabs too). */
function bottomTabs(page: Page) {
  // Scoped to the bar, since a search for the role alone would also find the sub-tabs and break
  // every check on the number or order of tabs.
  return page.locator('.bottom-nav').getByRole('tab');
}

function badge(page: Page) {
  return page.locator('ion-badge.unread-badge');
}

function tab(page: Page, name: string) {
  // `hasText` matches part of the text and ignores case, so further text inside the tab doesn't
  // stop it from being found.
  return bottomTabs(page).filter({ hasText: name });
}

describe('fan home', () => {
  it('greets the demo fan with five tabs, the unread count and no artist mode', async () => {
    const api = apiClient();
    await api.auth.signInWithPassword(FAN);
    // `head: true` asks for the count without the rows. It is read from the backend so that the
    // badge is compared with the real number and not with one fixed here.
    const { count } = await api
      .from('notifications')
      .select('id', { count: 'exact', head: true })
      .is('read_at', null);
    // With nothing unread, the badge check below would say nothing about counting.
    expect(count).toBeGreaterThan(0);

    const { context, page } = await openApp(browser());
    await signInToShell(page, FAN.email, FAN.password);
    expect(await bottomTabs(page).allInnerTexts()).toEqual(TABS);
    expect(await tab(page, en.navHome).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => badge(page).innerText()).toBe(unreadBadgeText(count ?? 0));
    // `count()` doesn't wait, so it comes after the badge has been drawn. Asked earlier, it could
    // find zero buttons just because the shell was still loading.
    expect(await page.getByRole('button', { name: en.artistMode }).count()).toBe(0);

    for (const name of TABS.slice(1)) {
      await tab(page, name).click();
      await expect.poll(() => page.locator('ion-title').first().innerText()).toBe(name);
    }
    await context.close();
  });

  // Each progress indicator that takes another's place holds back what comes after it.
  it.each([
    { path: '/', tabName: en.navHome },
    { path: '/events', tabName: en.navEvents },
  ])(
    'starts a signed-in fan at $path with one progress indicator throughout',
    async ({ path, tabName }) => {
      const { context, page } = await openApp(browser());
      await signInToShell(page, FAN.email, FAN.password);
      // An init script runs on the next navigation, before the page's own scripts. Added after
      // sign-in, it leaves the login load out of the count and still sees the first node of the
      // load that follows.
      await page.addInitScript(() => {
        const shown = { gate: 0, tab: 0 };
        Object.assign(window, { shown });
        // The observer reports only the root of an inserted subtree, so the node and its
        // descendants are both counted. A plain wrapper holding one `.gate-progress` gives 0 + 1 =
        // 1.
        const count = (node: Element, selector: string): number =>
          Number(node.matches(selector)) + node.querySelectorAll(selector).length;
        // Counts insertions and never subtracts removals, so an indicator that shows only for a
        // moment is still recorded, and one replaced by another of its kind counts as two.
        new MutationObserver((changes) => {
          for (const node of changes.flatMap((change) => [...change.addedNodes])) {
            if (!(node instanceof Element)) continue;
            shown.gate += count(node, '.gate-progress');
            shown.tab += count(node, '.tab-shell-panel > ion-spinner');
          }
        }).observe(document, { childList: true, subtree: true });
      });
      // A full page load, unlike a click on a tab, starts the app afresh with the session already
      // there. `page.url()` supplies the origin, so `/events` resolves on the same server.
      await page.goto(new URL(path, page.url()).href);
      await expect.poll(() => tab(page, tabName).getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => page.locator('ion-title').first().innerText()).toBe(tabName);
      // Read only after the tab and its title are in place, when the start is over. The gate's
      // indicator must have been inserted exactly once and the tab's own spinner not at all.
      expect(await page.evaluate(() => (window as unknown as { shown: object }).shown)).toEqual({
        gate: 1,
        tab: 0,
      });
      await context.close();
    },
  );

  it('keeps the newest refresh of the unread count when an older answer comes last', async () => {
    // A new account has no notices, so any number in the badge during this test comes from the
    // made-up answers below: 42 for the stale one and 3 for the last one.
    const fan = await newAccount('fan');
    const { context, page } = await openApp(browser());
    // The list of notices is read from the same table, so the `read_at` filter is what tells a
    // count request apart. Without it the list request would be held back or answered with an
    // empty body.
    const isCount = (url: string): boolean =>
      url.includes('/rest/v1/notifications?') && url.includes('read_at=is.null');
    let counts = 0;
    // Does nothing until the first count request is held; the route handler then puts that
    // request's `resolve` here.
    let releaseStale = (): void => undefined;
    // Once set, the count every later refresh answers with.
    let sentinel: number | null = null;
    const answer = (count: number) => ({
      status: 200,
      headers: {
        'content-range': `*/${count}`,
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
        'access-control-expose-headers': 'Content-Range',
      },
      body: '[]',
    });
    await page.route('**/rest/v1/notifications?*', async (route) => {
      if (route.request().method() !== 'GET' || !isCount(route.request().url()))
        return route.fallback();
      counts += 1;
      // The first request falls through to be held. Later ones go on to the real backend until
      // `sentinel` is set, and from then on they get its value.
      if (counts > 1) return sentinel === null ? route.fallback() : route.fulfill(answer(sentinel));
      // The first refresh answers last, with a count long out of date.
      await new Promise<void>((resolve) => (releaseStale = resolve));
      return route.fulfill(answer(42));
    });
    await signInToShell(page, fan.email, PASSWORD);
    // The handler raises `counts` and stores the resolver without a pause between them, so once
    // this passes, `releaseStale` really does release the held request.
    await expect.poll(() => counts).toBeGreaterThan(0);
    await page.getByRole('button', { name: en.notifications }).click();
    await page.getByText(en.noNotifications).waitFor();
    // Closing the screen refreshes the count again; that answer comes first.
    const fresh = page.waitForResponse((response) => isCount(response.url()));
    await page.goBack();
    // The newer answer has to arrive before the old one is released; otherwise the answers would
    // come in their natural order and the test would prove nothing.
    await fresh;
    // Every count the badge shows from here on.
    await page.evaluate(() => {
      const shown: string[] = [];
      Object.assign(window, { shown });
      new MutationObserver(() => {
        // A missing badge reads as an empty string and is skipped, so having no badge at zero
        // unread adds no entry.
        const text = document.querySelector('ion-badge.unread-badge')?.textContent ?? '';
        // Repeats of the last text are dropped, because one redraw can trigger the observer
        // several times. A stale count followed by the new one would still leave two entries.
        if (text !== '' && shown.at(-1) !== text) shown.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const stale = page.waitForResponse(
      (response) => isCount(response.url()) && response.headers()['content-range'] === '*/42',
    );
    releaseStale();
    await stale;
    // A refresh after it, whose answer is drawn after the stale one would have been.
    sentinel = 3;
    await page.getByRole('button', { name: en.notifications }).click();
    await page.getByText(en.noNotifications).waitFor();
    await page.goBack();
    // Once the badge shows 3, a stale 42 would already have been drawn and recorded. That makes
    // the single-entry list checked next proof that it never appeared, without a fixed delay.
    await expect.poll(() => badge(page).innerText()).toBe(unreadBadgeText(3));
    expect(await page.evaluate(() => (window as unknown as { shown: string[] }).shown)).toEqual([
      unreadBadgeText(3),
    ]);
    await context.close();
  });

  it('shows the feed and the followed pages, most recently followed first', async () => {
    const api = apiClient();
    await api.auth.signInWithPassword(FAN);
    // The expected order is taken from the backend, newest follow first, so the test doesn't
    // depend on which pages the demo data follows.
    const follows = await api
      .from('follows')
      .select('artists(name)')
      .order('created_at', { ascending: false });
    const followed = (follows.data as unknown as { artists: { name: string } }[]).map(
      (row) => row.artists.name,
    );

    const { context, page } = await openApp(browser());
    await signInToShell(page, FAN.email, FAN.password);
    await page.locator('ion-card.post-card').first().waitFor();
    await page.locator('ion-segment-button').filter({ hasText: en.myArtists }).click();
    await expect.poll(() => tileNames(page)).toEqual(followed);
    await context.close();
  });

  it('points a fan without follows to Discover, and unfollowing drops a page from the list', async () => {
    const fan = await newAccount('fan');
    const { context, page } = await openApp(browser());
    await signInToShell(page, fan.email, PASSWORD);
    await page.getByText(en.noPostsYet).waitFor();
    await page.getByRole('button', { name: en.discoverArtists }).click();
    await expect.poll(() => tab(page, en.navDiscover).getAttribute('aria-selected')).toBe('true');

    // Both follows are written directly to the backend while the app shows Discover, so the home
    // tab has to fetch them when it is opened. Kept Page is followed second and therefore comes
    // first in the list.
    const first = await newPage('Left Page');
    const second = await newPage('Kept Page');
    await follow(fan, first.pageId);
    await follow(fan, second.pageId);
    await tab(page, en.navHome).click();
    await page.locator('ion-segment-button').filter({ hasText: en.myArtists }).click();
    await expect.poll(() => tileNames(page)).toEqual(['Kept Page', 'Left Page']);
    await tiles(page)
      .filter({ hasText: 'Left Page' })
      .getByRole('button', { name: en.following })
      .click();
    await expect.poll(() => tileNames(page)).toEqual(['Kept Page']);
    // Needs no filter by name: a single tile is left, and a click on a locator that matched two
    // buttons would fail.
    await tiles(page).getByRole('button', { name: en.following }).click();
    await page.getByText(en.noFollowsYet).waitFor();
    await page.getByRole('button', { name: en.discoverArtists }).click();
    await expect.poll(() => tab(page, en.navDiscover).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });

  it('shows a page opened again with the like given on the first visit', async () => {
    const fan = await newAccount('fan');
    const { owner, pageId } = await newPage('Second Visit');
    await follow(fan, pageId);
    await addPosts(owner, pageId, [{ body: 'Like me once' }]);
    const { context, page } = await openApp(browser());
    await signInToShell(page, fan.email, PASSWORD);
    // Waits for the title of the top screen, so that what follows acts on the opened page and not
    // on the feed card beneath it, which shows the same post.
    const openPage = async (): Promise<void> => {
      await page.locator('ion-card.post-card .post-card-page').first().click();
      await expect
        .poll(() => topScreen(page).locator('ion-title').innerText())
        .toBe('Second Visit');
    };
    // The pattern accepts any number, so the same locator finds the button as `Like 0` and as
    // `Like 1`. Being a function, it also looks at whichever screen is on top when it is called.
    const like = () =>
      topScreen(page)
        .locator('ion-card.post-card')
        .first()
        .getByRole('button', { name: /^Like \d+$/ });
    const likes = async (): Promise<number> =>
      (await fan.client.from('likes').select('post_id')).data?.length ?? 0;

    await openPage();
    await like().click();
    // The like must be stored before the page is left. Otherwise the second visit could load its
    // answer too early and miss the like for a reason that has nothing to do with the kept list.
    await expect.poll(likes).toBe(1);
    await page.goBack();
    // The list kept from the first visit is drawn at once, without the like; the new answer
    // brings it, on the card already drawn.
    await openPage();
    await expect.poll(() => like().getAttribute('aria-label')).toBe('Like 1');
    expect(await topScreen(page).locator('ion-button.post-card-liked').count()).toBe(1);
    await context.close();
  });

  it('lists notices of every kind, leads where each is about and marks read only those shown', async () => {
    const fan = await newAccount('fan');
    const { owner, pageId } = await newPage('Harbour Choir');
    await follow(fan, pageId);
    await addPosts(owner, pageId, [{ body: 'First rehearsal' }]);
    // An event notice whose event was deleted reads as the page's news.
    const [cancelled] = await addEvents(owner, pageId, ['Cancelled gig']);
    // Deleted by the page's owner after its notice was created. The notice stays and still counts
    // as unread; only its text changes.
    const deleted = await owner.client
      .from('events')
      .delete()
      .eq('id', cancelled ?? '');
    expect(deleted.error).toBeNull();
    await addEvents(owner, pageId, ['Harbour concert']);
    await declinePageRequest(fan);
    // One notice each for the post, the deleted event, the event that remains and the declined
    // request: 1 + 1 + 1 + 1 = 4. The list below shows them newest first, so the order of the
    // setup steps matters.
    expect(await unread(fan)).toBe(4);

    const { context, page } = await openApp(browser());
    await signInToShell(page, fan.email, PASSWORD);
    await expect.poll(() => badge(page).innerText()).toBe('4');
    await page.getByRole('button', { name: en.notifications }).click();
    const screen = topScreen(page);
    // `lines` is resolved on the top screen at each use. While another screen covers the list it
    // would look there, which is why `backToList` runs before the next line is clicked.
    const lines = screen.locator('ion-item.notification-line');
    await expect
      .poll(() => lines.locator('h3').allInnerTexts())
      .toEqual([
        en.requestDeclined,
        en.notifNewEvent(isolate('Harbour Choir'), isolate('Harbour concert')),
        en.notifNewPost(isolate('Harbour Choir')),
        en.notifNewPost(isolate('Harbour Choir')),
      ]);
    // Shown as they were when the screen opened: all unread, while the backend marks them read.
    expect(await screen.locator('ion-item.notification-unread').count()).toBe(4);
    // Polled because the marking happens in the background after the list is drawn.
    await expect.poll(() => unread(fan)).toBe(0);

    // A notice that arrives while the list is open was not shown, so it stays unread.
    await addPosts(owner, pageId, [{ body: 'Second rehearsal' }]);
    expect(await unread(fan)).toBe(1);

    const backToList = async (): Promise<void> => {
      await page.goBack();
      await expect
        .poll(() => topScreen(page).locator('ion-title').innerText())
        .toBe(en.notifications);
    };
    // Positions refer to the four lines the list opened with: 0 is the request, 1 the event and 3
    // the oldest post. The notice added meanwhile doesn't move them, as it joins the list only on
    // the next opening.
    await lines.nth(1).click();
    const sheet = page.locator('ion-modal').getByText('Harbour concert', { exact: true });
    await sheet.waitFor();
    // Closes the sheet through the modal's own method, with no step back in the history, so the
    // list stays on top for the next click.
    await page.locator('ion-modal').evaluate((modal: HTMLIonModalElement) => modal.dismiss());
    await sheet.waitFor({ state: 'hidden' });

    await lines.nth(0).click();
    await topScreen(page).locator('ion-title').filter({ hasText: en.pageRequest }).waitFor();
    await backToList();
    await lines.nth(3).click();
    await expect.poll(() => topScreen(page).locator('ion-title').innerText()).toBe('Harbour Choir');
    await backToList();

    await page.goBack();
    // The notice that arrived while the list was open is the one left unread.
    await expect.poll(() => badge(page).innerText()).toBe('1');

    // Opened again, what its new answer shows unread is marked, not the list kept from before.
    await page.getByRole('button', { name: en.notifications }).click();
    await expect.poll(() => lines.count()).toBe(5);
    await expect.poll(() => unread(fan)).toBe(0);
    await context.close();
  });

  it('finds pages by part of a name, by category, and shows popular pages without a query', async () => {
    const api = apiClient();
    await api.auth.signInWithPassword(FAN);
    // Takes the category of some existing page, so the filter is sure to have a result whatever
    // categories the data holds.
    const categories = await api
      .from('artists')
      .select('category_id, categories(name_en)')
      .not('category_id', 'is', null)
      .limit(1)
      .single<{ category_id: number; categories: { name_en: string } }>();
    const category = categories.data;
    if (!category) throw new Error('the demo data has no page with a category');
    const inCategory = await api
      .from('artists')
      .select('name')
      .eq('category_id', category.category_id);

    const { context, page } = await openApp(browser());
    await signInToShell(page, FAN.email, FAN.password);
    await tab(page, en.navDiscover).click();
    const popular = page.getByRole('heading', { name: en.popular });
    await popular.waitFor();
    await tiles(page).first().waitFor();

    const field = page.getByRole('searchbox', { name: en.search });
    // A piece from the middle of `Nova Lights`, across the space: a search that matched only the
    // start of a name or of a word would not find it.
    await field.fill('ova Li');
    // The strip goes at once; the results follow the pause in typing.
    expect(await popular.count()).toBe(0);
    await expect.poll(() => tileNames(page)).toEqual(['Nova Lights']);
    await field.fill('zzqx no such page');
    await page.getByText(en.noResults).waitFor();
    await page.getByRole('button', { name: lookupToolkitTexts('en').clear }).click();
    await popular.waitFor();

    await page.getByRole('button', { name: category.categories.name_en, exact: true }).click();
    expect(await popular.count()).toBe(0);
    // Both sides are sorted because only the set of pages matters here, not the order in which
    // they are shown.
    await expect
      .poll(async () => (await tileNames(page)).sort())
      .toEqual((inCategory.data ?? []).map((row: { name: string }) => row.name).sort());
    await page.getByRole('button', { name: en.all, exact: true }).click();
    await popular.waitFor();
    await context.close();
  });

  it('keeps a page followed from the results shown as followed after a new search', async () => {
    const fan = await newAccount('fan');
    // The time in the name keeps pages left by earlier runs out of the result, so exactly one tile
    // is expected.
    const name = `Follow Me ${Date.now()}`;
    await newPage(name);
    const { context, page } = await openApp(browser());
    await signInToShell(page, fan.email, PASSWORD);
    await tab(page, en.navDiscover).click();
    const field = page.getByRole('searchbox', { name: en.search });
    await field.fill(name);
    await expect.poll(() => tileNames(page)).toEqual([name]);
    // `exact` keeps the name from matching inside a longer label, such as that of a page already
    // followed.
    await tiles(page).getByRole('button', { name: en.follow, exact: true }).click();
    await tiles(page).getByRole('button', { name: en.following }).waitFor();
    // A search without results takes the tile off the screen, so the tile found afterwards is
    // drawn anew and must get its followed state from somewhere other than the old one.
    await field.fill('zzqx no such page');
    await page.getByText(en.noResults).waitFor();
    await field.fill(name);
    await tiles(page).getByRole('button', { name: en.following }).waitFor();
    await context.close();
  });

  it('stores the follow notification switches on the follows row', async () => {
    const fan = await newAccount('fan');
    const { pageId } = await newPage(`Switch Page ${Date.now()}`);
    await follow(fan, pageId);
    const name = (await fan.client.from('artists').select('name').eq('id', pageId).single())
      .data as { name: string };

    const { context, page } = await openApp(browser());
    await signInToShell(page, fan.email, PASSWORD);
    await tab(page, en.navDiscover).click();
    await page.getByRole('searchbox', { name: en.search }).fill(name.name);
    await expect.poll(() => tileNames(page)).toEqual([name.name]);
    await tiles(page).first().locator('.artist-tile-main').click();
    await page.getByRole('button', { name: en.notifSettings }).click();
    const sheet = page.locator('ion-modal.auto-height-sheet');
    const region = sheet.getByRole('switch', { name: en.onlyMyRegion });
    await region.click();
    // The home area the region switch refers to shows under it; its picker opens above the sheet.
    await sheet.getByRole('heading', { name: en.myRegion }).click();
    await expect.poll(() => page.locator('ion-title').last().innerText()).toBe(en.pickLocation);
    // The sheet steps aside while the picker is open and has to return on going back, with the
    // page still beneath it.
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await page.goBack();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.getByRole('switch', { name: en.notifEvents }).click();
    // Without event notices the region choice has no effect, so its switch is locked. It keeps its
    // value, though: the row checked below still has `events_region_only: true`.
    await expect.poll(() => region.isDisabled()).toBe(true);
    await sheet.getByRole('switch', { name: en.notifPosts }).click();
    await expect
      .poll(async () => {
        const { data } = await fan.client
          .from('follows')
          .select('notify_posts, notify_events, events_region_only')
          .eq('artist_id', pageId)
          .single();
        return data;
      })
      .toEqual({ notify_posts: false, notify_events: false, events_region_only: true });

    // A refused save puts the switch back and says so.
    await page.route('**/rest/v1/follows*', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({ status: 500, json: { message: 'unavailable' } })
        : route.fallback(),
    );
    // Posts were switched off above, so this click tries to turn them on. The refused request must
    // bring the switch back to off, which is why `false` is expected.
    const posts = sheet.getByRole('switch', { name: en.notifPosts });
    await posts.click();
    await page.locator('ion-toast').filter({ hasText: en.errorGeneric }).first().waitFor();
    await expect.poll(() => posts.isChecked()).toBe(false);

    // Going back from the page takes its sheet along.
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    await page.getByRole('searchbox', { name: en.search }).waitFor();
    await context.close();
  });
});

describe('event sheet', () => {
  it('goes with the page it was opened over when the user goes back', async () => {
    const fan = await newAccount('fan');
    const { owner, pageId } = await newPage(`Sheet Page ${Date.now()}`);
    await follow(fan, pageId);
    await addEvents(owner, pageId, ['Rooftop set']);
    const { context, page } = await openApp(browser());
    await signInToShell(page, fan.email, PASSWORD);
    await page.locator('ion-segment-button').filter({ hasText: en.myArtists }).click();
    await tiles(page).first().locator('.artist-tile-main').click();
    await page.locator('ion-segment-button', { hasText: en.navEvents }).click();
    await page.locator('.event-tile-main', { hasText: 'Rooftop set' }).click();
    const sheet = page.getByRole('dialog', { name: 'Rooftop set' });
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    // The page has closed along with its sheet, and the shell is in view again.
    await bottomTabs(page).first().waitFor();
    await context.close();
  });
});

describe('profile', () => {
  it('stores the name trimmed, the language, and accepts a team invitation', async () => {
    const fan = await newAccount('fan');
    const { owner, pageId } = await newPage('Invite Hall');
    const invited = await owner.client
      .from('team_invites')
      .insert({ artist_id: pageId, email: fan.email, role: 'moderator' });
    expect(invited.error).toBeNull();

    const { context, page } = await openApp(browser());
    await signInToShell(page, fan.email, PASSWORD);
    await tab(page, en.navProfile).click();
    const name = page.getByRole('textbox', { name: en.displayName });
    // The spaces on both sides must be gone in the stored name, which is read from the backend and
    // not from the field.
    await name.fill('  Dana Cohen  ');
    await page.getByRole('button', { name: en.save, exact: true }).click();
    await page.locator('ion-toast').filter({ hasText: en.saved }).first().waitFor();
    // The gate rebuilds the shell, which starts on its first tab.
    await expect.poll(() => tab(page, en.navHome).getAttribute('aria-selected')).toBe('true');
    expect(await profileOf(fan)).toMatchObject({ display_name: 'Dana Cohen' });

    // Saving put the shell back on Home, so the profile has to be opened again before the
    // invitation can be seen.
    await tab(page, en.navProfile).click();
    await page.getByText(en.invitedToTeam(isolate('Invite Hall'))).waitFor();
    await page.getByRole('button', { name: en.accept, exact: true }).click();
    await page.getByText(en.myTeams).waitFor();
    expect(await page.getByText(en.invitedToTeam(isolate('Invite Hall'))).count()).toBe(0);
    const member = await fan.client
      .from('team_members')
      .select('role')
      .eq('artist_id', pageId)
      .eq('user_id', fan.id);
    expect(member.data).toEqual([{ role: 'moderator' }]);
    // Accepting uses the invitation up: the membership row exists and no invitation for this page
    // is left.
    const left = await fan.client.from('team_invites').select('id').eq('artist_id', pageId);
    expect(left.data).toEqual([]);

    await page.getByRole('button', { name: 'English', exact: true }).click();
    await page.getByRole('menuitemradio', { name: 'עברית' }).click();
    // Hebrew is written right to left, so the document's direction shows that the new language has
    // reached the whole page. The stored language is checked separately.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect.poll(async () => (await profileOf(fan)).language).toBe('he');
    await context.close();
  });

  it('offers artist mode to a fan who works on a page team', async () => {
    const fan = await newAccount('fan');
    const { owner, pageId } = await newPage('Team Hall');
    const invite = await owner.client
      .from('team_invites')
      .insert({ artist_id: pageId, email: fan.email, role: 'editor' })
      .select('id')
      .single<{ id: string }>();
    // Accepted through the API before the app opens, so the account is already a team member at
    // its first sign-in.
    const accepted = await fan.client.rpc('accept_team_invite', { invite_id: invite.data?.id });
    expect(accepted.error).toBeNull();

    const { context, page } = await openApp(browser());
    await submitLogin(page, 'signIn', fan.email);
    // Artist mode is on at start, so the team member lands in the artist shell first.
    await page.getByRole('button', { name: en.fanMode }).click();
    await bottomTabs(page).first().waitFor();
    // The counterpart of the demo fan's check, where the same button must be absent.
    expect(await page.getByRole('button', { name: en.artistMode }).count()).toBe(1);
    await tab(page, en.navProfile).click();
    await page.locator('ion-item').filter({ hasText: en.artistMode }).click();
    await page.getByRole('button', { name: en.fanMode }).waitFor();
    await context.close();
  });

  it('deletes the account after confirmation and the user can no longer sign in', async () => {
    const fan = await newAccount('fan');
    const { context, page } = await openApp(browser());
    await signInToShell(page, fan.email, PASSWORD);
    await tab(page, en.navProfile).click();

    await page.getByRole('button', { name: en.deleteAccount }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText(en.deleteAccountConfirm).waitFor();
    await dialog.getByRole('button', { name: en.cancel }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Cancelled: the profile is still there and the account still signs in.
    expect(await profileOf(fan)).toHaveProperty('display_name');
    // A new client signs in with the password, so the result doesn't depend on the session
    // `fan.client` already holds.
    const kept = await apiClient().auth.signInWithPassword({
      email: fan.email,
      password: PASSWORD,
    });
    expect(kept.error).toBeNull();

    await page.getByRole('button', { name: en.deleteAccount }).click();
    // `exact` picks the button labelled with just this word, not one whose longer label contains
    // it.
    await page.locator('ion-alert').getByRole('button', { name: en.delete, exact: true }).click();
    await page.getByRole('button', { name: en.signIn, exact: true }).waitFor();
    // The same sign-in that succeeded after cancelling must now fail, so the error can only come
    // from the deletion in between.
    const again = await apiClient().auth.signInWithPassword({
      email: fan.email,
      password: PASSWORD,
    });
    expect(again.error).not.toBeNull();
    await context.close();
  });
});

describe('fan home accessibility', () => {
  it.each<[string, AppLocalizations]>([
    ['en', en],
    ['he', he],
  ])('has no serious or critical problems on any tab in %s', async (language, texts) => {
    const fan = await createAccount({
      role: 'fan',
      phone: '+972541234567',
      onboarded: true,
      language,
    });
    // Following the three most followed pages is meant to fill the home tab, so the check covers
    // real cards and not just an empty state.
    const pages = await fan.client
      .from('artists')
      .select('id')
      .order('followers_count', { ascending: false })
      .limit(3);
    await fan.client.from('follows').insert(
      (pages.data ?? []).map((row: { id: string }) => ({
        follower_id: fan.id,
        artist_id: row.id,
      })),
    );

    // The login screen speaks the device's English; the profile's language takes over after it.
    const { context, page } = await openApp(browser());
    await submitLogin(page, 'signIn', fan.email);
    const tabs = page.locator('.bottom-nav').getByRole('tab');
    await tabs.first().waitFor();
    // Collected per tab and compared once at the end, so a failure shows the problems of all five
    // tabs instead of stopping at the first.
    const problems: Record<string, unknown[]> = {};
    const names = [
      texts.navHome,
      texts.navDiscover,
      texts.navEvents,
      texts.navMessages,
      texts.navProfile,
    ];
    for (const name of names) {
      await tabs.filter({ hasText: name }).click();
      // The title confirms that the new tab is drawn; without this wait the check could examine
      // the tab just left.
      await expect.poll(() => page.locator('ion-title').first().innerText()).toBe(name);
      problems[name] = await settledViolations(page);
    }
    expect(problems).toEqual(Object.fromEntries(names.map((name) => [name, []])));
    await context.close();
  });
});

function tiles(page: Page) {
  return page.locator('.artist-tile');
}

/**
 * Reads the names present at that moment and gives an empty list when there are no tiles, without
 * waiting. Callers therefore poll it.
 */
function tileNames(page: Page): Promise<string[]> {
  return tiles(page).locator('.artist-tile-name').allInnerTexts();
}

async function profileOf(account: Account): Promise<Record<string, unknown>> {
  const { data } = await account.client
    .from('profiles')
    .select('display_name, language')
    .eq('id', account.id)
    .single<Record<string, unknown>>();
  // A profile that can't be read becomes an empty object, so a check for one of its fields fails
  // with a clear message instead of an error on null.
  return data ?? {};
}

/** The notifications screen or whatever is on top of it. */
function topScreen(page: Page) {
  // Ionic keeps covered screens in the document and marks them hidden, so the last one without
  // that mark is the one in front.
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/**
 * Written with the fan's own client, and checked at once so that a refused insert fails here and
 * not later as a puzzling empty list.
 */
async function follow(fan: Account, pageId: string): Promise<void> {
  const { error } = await fan.client
    .from('follows')
    .insert({ follower_id: fan.id, artist_id: pageId });
  expect(error).toBeNull();
}

async function addEvents(owner: Account, pageId: string, titles: string[]): Promise<string[]> {
  // Seven days ahead, as a day has 86,400,000 milliseconds, so the events are still to come when
  // the app lists them. All titles in one call share this start.
  const startsAt = new Date(Date.now() + 7 * 86_400_000).toISOString();
  const { data, error } = await owner.client
    .from('events')
    .insert(titles.map((title) => ({ artist_id: pageId, title, starts_at: startsAt })))
    .select('id');
  expect(error).toBeNull();
  return (data as { id: string }[]).map((row) => row.id);
}

/** A request for one more page, declined by the service staff: a system notice for `fan`. */
async function declinePageRequest(fan: Account): Promise<void> {
  const asked = await fan.client.rpc('request_extra_page', { name: 'Side page', why: 'Covers' });
  expect(asked.error).toBeNull();
  // `single()` gives an error unless exactly one row comes back, so call this helper at most once
  // for an account.
  const request = await fan.client.from('page_requests').select('id').single<{ id: string }>();
  // The decision is made from a client of its own, which leaves the fan's client signed in as the
  // fan.
  const staff = apiClient();
  await staff.auth.signInWithPassword(ADMIN);
  const decided = await staff.rpc('decide_page_request', {
    request: request.data?.id,
    decision: 'rejected',
  });
  expect(decided.error).toBeNull();
}

async function unread(account: Account): Promise<number | null> {
  // No filter on the user: the count relies on the backend returning only the notices of the
  // account that is signed in on this client.
  const { count } = await account.client
    .from('notifications')
    .select('id', { count: 'exact', head: true })
    .is('read_at', null);
  return count;
}
