import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { isolate } from '../src/l10n/bidi.ts';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import type { AppLocalizations } from '../src/l10n/app_localizations.ts';
import { appLocalizationsHe as he } from '../src/l10n/app_localizations_he.ts';
import { appLocalizationsRu as ru } from '../src/l10n/app_localizations_ru.ts';
import { apiClient, createAccount, PASSWORD, submitLogin } from './support/accounts.ts';
import { settledViolations } from './support/axe.ts';
import { openApp, sharedBrowser } from './support/browser.ts';
import { joinTeam } from './support/posts.ts';

const browser = sharedBrowser();

// A real 1×1 PNG, for the file chooser.
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface Account {
  email: string;
  password: string;
  client: SupabaseClient;
  id: string;
}

async function artistAccount(): Promise<Account> {
  const account = await createAccount({ role: 'artist', phone: '+972541234567', onboarded: true });
  return { ...account, password: PASSWORD };
}

async function demoClient(email: string, password: string): Promise<SupabaseClient> {
  const client = apiClient();
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

async function addPage(owner: Account, name: string, fields: Record<string, unknown> = {}) {
  const { data, error } = await owner.client
    .from('artists')
    .insert({ owner_id: owner.id, name, ...fields })
    .select('id')
    .single<{ id: string }>();
  if (error) throw error;
  return data.id;
}

async function pageRow(client: SupabaseClient, id: string): Promise<Record<string, unknown>> {
  const { data, error } = await client
    .from('artists')
    .select('*')
    .eq('id', id)
    .single<Record<string, unknown>>();
  if (error) throw error;
  return data;
}

/**
 * The app signed in as `email` (on the English login screen), once the artist shell is up in
 * the profile's language `texts`.
 */
async function openShell(
  email: string,
  password: string,
  texts: AppLocalizations = en,
): Promise<{ page: Page; done: () => Promise<void> }> {
  const { context, page } = await openApp(browser());
  await submitLogin(page, 'signIn', email, password);
  await page.getByRole('button', { name: texts.fanMode }).waitFor();
  return { page, done: () => context.close() };
}

function messageBar(page: Page, text: string): Promise<void> {
  return page.locator('ion-toast').filter({ hasText: text }).first().waitFor();
}

/** Chooses one of the shell's sections in its bottom bar. */
function section(page: Page, label: string): Promise<void> {
  return page.locator('.bottom-nav').getByRole('tab', { name: label }).click();
}

describe('artist mode', () => {
  it('lands the demo artist on her newest page, lists all her pages and switches', async () => {
    const api = await demoClient('artist@sonavel.test', 'demo-artist-2');
    const { data: user } = await api.auth.getUser();
    const { data: own } = await api
      .from('artists')
      .select('id, name')
      .eq('owner_id', user.user?.id ?? '')
      .order('created_at', { ascending: false });
    const [newest, older] = (own ?? []) as { id: string; name: string }[];
    if (!newest || !older) throw new Error('the demo artist owns two pages');

    // Her profile speaks Hebrew.
    const { page, done } = await openShell('artist@sonavel.test', 'demo-artist-2', he);
    await page.getByRole('button', { name: newest.name, exact: true }).click();
    const menu = page.getByRole('menu', { name: he.choosePage });
    await expect
      .poll(() => menu.getByRole('menuitemradio').allInnerTexts())
      .toEqual([newest.name, older.name, 'DJ Sahar']);
    expect(
      await menu.getByRole('menuitemradio', { name: newest.name }).getAttribute('aria-checked'),
    ).toBe('true');
    await menu.getByRole('menuitem', { name: he.newPage }).waitFor();

    // A switch whose page row does not arrive keeps the page shown, and its id, together.
    const olderRow = `**/rest/v1/artists?*id=eq.${older.id}*`;
    await page.route(olderRow, (route) => route.fulfill({ status: 500, body: '{}' }));
    await menu.getByRole('menuitemradio', { name: older.name }).click();
    await messageBar(page, he.errorGeneric);
    await menu.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: newest.name, exact: true }).click();
    expect(
      await menu.getByRole('menuitemradio', { name: newest.name }).getAttribute('aria-checked'),
    ).toBe('true');
    await page.unroute(olderRow);
    await menu.getByRole('menuitemradio', { name: older.name }).click();
    await page.getByRole('button', { name: older.name, exact: true }).waitFor();
    // The section stays; the page's own view is made anew.
    expect(await page.getByRole('tab', { name: he.myPage }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await done();
  });

  it('shows the manage figures the backend holds', async () => {
    const api = await demoClient('artist@sonavel.test', 'demo-artist-2');
    const nova = await api
      .from('artists')
      .select('id, name, followers_count')
      .eq('name', 'Nova Lights')
      .single<{ id: string; name: string; followers_count: number }>();
    const posts = await api.from('posts').select('likes_count').eq('artist_id', nova.data?.id);
    const likes = (posts.data as { likes_count: number }[]).reduce(
      (sum, p) => sum + p.likes_count,
      0,
    );

    const { page, done } = await openShell('artist@sonavel.test', 'demo-artist-2', he);
    await page.locator('ion-button.page-menu-button').click();
    await page.getByRole('menuitemradio', { name: 'Nova Lights' }).click();
    await page.getByRole('button', { name: 'Nova Lights', exact: true }).waitFor();
    await section(page, he.manage);
    const figures = page.locator('.manage-figure strong');
    await expect
      .poll(() => figures.allInnerTexts())
      .toEqual([String(nova.data?.followers_count), String(likes)]);
    await page.getByText(`${he.nextEvent}: `).first().waitFor();
    // Nova Lights is verified: the owner has the team but no request for the badge.
    await page.getByRole('button', { name: he.team, exact: true }).waitFor();
    expect(await page.getByRole('button', { name: he.requestVerification }).count()).toBe(0);
    await done();
  });

  it('shows the demo editor only what the editor role allows', async () => {
    // The editor's profile speaks Russian.
    const { page, done } = await openShell('editor@sonavel.test', 'demo-editor-4', ru);
    await page.getByRole('button', { name: 'Nova Lights', exact: true }).waitFor();
    await section(page, ru.myPosts);
    await page.getByRole('button', { name: ru.writeNewPost }).waitFor();
    await section(page, ru.navEvents);
    await page.locator('.artist-events').waitFor();
    expect(await page.getByRole('button', { name: ru.addEvent }).count()).toBe(0);
    await section(page, ru.manage);
    await page.getByRole('button', { name: ru.personalSettings }).waitFor();
    for (const hidden of [ru.editPage, ru.team, ru.requestVerification, ru.newPage]) {
      expect([hidden, await page.getByRole('button', { name: hidden }).count()]).toEqual([
        hidden,
        0,
      ]);
    }
    expect(await page.getByRole('switch').count()).toBe(0);
    await section(page, ru.fans);
    await page.locator('ion-segment-button', { hasText: ru.navMessages }).click();
    await page.getByText(ru.dmsClosed).waitFor();
    await done();
  });

  it('edits a page: checked links, trimmed name, a photo, and the menu shows the new name', async () => {
    const owner = await artistAccount();
    const pageId = await addPage(owner, 'Before');
    const { page, done } = await openShell(owner.email, owner.password);
    await section(page, en.manage);
    await page.getByRole('button', { name: en.editPage }).click();

    await page.getByRole('textbox', { name: en.artistName }).fill('  After the edit  ');
    await page.getByRole('textbox', { name: en.bio }).fill('Songs about rain.');
    const website = page.getByRole('textbox', { name: en.website });
    await website.fill('javascript:alert(1)');
    await page.getByRole('button', { name: en.save }).click();
    await messageBar(page, en.invalidLink);
    expect(await pageRow(owner.client, pageId)).toMatchObject({ name: 'Before', links: {} });

    await website.fill('after.example');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: en.pickCover }).click();
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG_1PX });
    await page.locator('.edit-cover img').waitFor();
    await page.getByRole('switch', { name: en.dmsOpen }).click();
    await page.getByRole('button', { name: en.save }).click();

    // The shell's menu and the manage switches follow the saved row.
    await page.getByRole('button', { name: 'After the edit' }).waitFor();
    await expect.poll(() => page.getByRole('switch', { name: en.dmsOpen }).isChecked()).toBe(true);
    const row = await pageRow(owner.client, pageId);
    expect(row).toMatchObject({
      name: 'After the edit',
      bio: 'Songs about rain.',
      links: { website: 'after.example' },
      avatar_url: null,
      dms_open: true,
    });
    expect(String(row.cover_url)).toMatch(
      new RegExp(`/storage/v1/object/public/artist-media/${owner.id}/cover-\\d+\\.png$`),
    );
    const served = await fetch(String(row.cover_url));
    expect(served.headers.get('content-type')).toBe('image/png');
    await done();
  });

  it('shows a page renamed from its own header in the menu once the editor closes', async () => {
    const owner = await artistAccount();
    await addPage(owner, 'Old name');
    const { page, done } = await openShell(owner.email, owner.password);
    await page.getByRole('button', { name: 'Old name' }).waitFor();
    await page.getByRole('button', { name: en.editPage }).click();
    await page.getByRole('textbox', { name: en.artistName }).fill('New name');
    await page.getByRole('button', { name: en.save }).click();
    await page.getByRole('button', { name: 'New name' }).waitFor();
    await done();
  });

  it('stores the messages switch, and puts it back with a message when the update is refused', async () => {
    const owner = await artistAccount();
    const pageId = await addPage(owner, 'Switches');
    const { page, done } = await openShell(owner.email, owner.password);
    await section(page, en.manage);
    const dms = page.getByRole('switch', { name: en.dmsOpen });
    expect(await dms.isChecked()).toBe(false);
    await dms.click();
    await expect.poll(async () => (await pageRow(owner.client, pageId)).dms_open).toBe(true);
    await expect.poll(() => dms.isDisabled()).toBe(false);

    await page.route('**/rest/v1/artists?**', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({ status: 500, body: '{"message":"refused"}' })
        : route.continue(),
    );
    await dms.click();
    await messageBar(page, en.errorGeneric);
    await expect.poll(() => dms.isChecked()).toBe(true);
    expect((await pageRow(owner.client, pageId)).dms_open).toBe(true);
    await done();
  });

  it('invites by address and role, changes a member’s role and removes the member', async () => {
    const owner = await artistAccount();
    const pageId = await addPage(owner, 'Crew page');
    const member = await createAccount({ display_name: 'Mira Member' });
    await joinTeam(owner, pageId, member, 'editor');

    await owner.client.from('profiles').update({ display_name: 'Olga Owner' }).eq('id', owner.id);

    const { page, done } = await openShell(owner.email, owner.password);
    await section(page, en.manage);
    await page.getByRole('button', { name: en.team, exact: true }).click();
    await page.getByRole('heading', { name: 'Mira Member' }).waitFor();
    // The owner heads the list, marked as the owner.
    const lines = page.locator('.team-list ion-item');
    await expect.poll(() => lines.first().innerText()).toMatch(/Olga Owner\s+Owner/);
    expect(await lines.nth(1).innerText()).toContain('Mira Member');

    await page.getByRole('button', { name: en.inviteMember }).click();
    const dialog = page.locator('ion-modal');
    const email = dialog.getByRole('textbox', { name: en.email });
    await email.fill('not-an-address');
    await dialog.getByRole('button', { name: en.inviteMember }).click();
    await dialog.getByText(en.emailInvalid).waitFor();
    expect(await email.inputValue()).toBe('not-an-address');
    await email.fill('  New.Helper@Example.TEST ');
    await dialog.getByRole('radio', { name: en.roleEvents }).click();
    await dialog.getByRole('button', { name: en.inviteMember }).click();
    await messageBar(page, en.inviteSent);
    await page.getByText('new.helper@example.test').waitFor();
    const invites = await owner.client
      .from('team_invites')
      .select('email, role')
      .eq('artist_id', pageId);
    expect(invites.data).toEqual([{ email: 'new.helper@example.test', role: 'events' }]);

    await page.getByRole('button', { name: en.moreOptions }).click();
    await page.getByRole('menuitemradio', { name: en.roleModerator }).click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.getByText(en.roleModerator).first().waitFor();
    const members = () =>
      owner.client.from('team_members').select('user_id, role').eq('artist_id', pageId);
    expect((await members()).data).toEqual([{ user_id: member.id, role: 'moderator' }]);

    await page.getByRole('button', { name: en.moreOptions }).click();
    await page.getByRole('menuitem', { name: en.remove }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: en.remove }).click();
    await page.getByRole('heading', { name: 'Mira Member' }).waitFor({ state: 'detached' });
    expect((await members()).data).toEqual([]);
    await done();
  });

  it('lets an invited fan accept in the profile, then leave the team', async () => {
    const owner = await artistAccount();
    const pageId = await addPage(owner, 'Inviting page');
    const fan = await createAccount({ role: 'fan', phone: '+972541234567', onboarded: true });
    const invited = await owner.client
      .from('team_invites')
      .insert({ artist_id: pageId, email: fan.email, role: 'moderator' });
    expect(invited.error).toBeNull();

    const { context, page } = await openApp(browser());
    await submitLogin(page, 'signIn', fan.email);
    await page.locator('.bottom-nav').getByRole('tab', { name: en.navProfile }).click();
    await page.getByText(en.invitedToTeam(isolate('Inviting page'))).waitFor();
    await page.getByText(en.roleModerator).waitFor();
    await page.getByRole('button', { name: en.accept }).click();
    await page.getByRole('heading', { name: en.myTeams }).waitFor();
    await page.getByRole('heading', { name: 'Inviting page' }).waitFor();
    expect(await page.getByText(en.invitedToTeam(isolate('Inviting page'))).count()).toBe(0);

    await page.getByRole('button', { name: en.moreOptions }).click();
    await page.getByRole('menuitem', { name: en.leaveTeam }).click();
    await page.getByRole('heading', { name: en.myTeams }).waitFor({ state: 'detached' });
    const { data } = await owner.client
      .from('team_members')
      .select('user_id')
      .eq('artist_id', pageId);
    expect(data).toEqual([]);
    await context.close();
  });

  it('sends a verification request with a proof link and shows it pending', async () => {
    const owner = await artistAccount();
    const pageId = await addPage(owner, 'Badge page');
    const { page, done } = await openShell(owner.email, owner.password);
    await section(page, en.manage);
    await page.getByRole('button', { name: en.requestVerification }).click();
    const proof = page.getByRole('textbox', { name: en.proofUrl });
    await proof.fill('my insta page');
    await page.getByRole('button', { name: en.requestVerification }).last().click();
    await page.getByText(en.invalidLink).waitFor();
    await proof.fill('  instagram.com/badge.page ');
    await page.getByRole('textbox', { name: en.notes }).fill('Official account');
    await page.getByRole('button', { name: en.requestVerification }).last().click();
    await messageBar(page, en.requestSent);
    await page.getByText(en.requestPending).waitFor();
    const { data } = await owner.client
      .from('verification_requests')
      .select('proof_url, note, status')
      .eq('artist_id', pageId);
    expect(data).toEqual([
      { proof_url: 'instagram.com/badge.page', note: 'Official account', status: 'open' },
    ]);
    await done();
  });

  it('offers an artist without pages to create one, and then shows it', async () => {
    const owner = await artistAccount();
    const { page, done } = await openShell(owner.email, owner.password);
    await page.getByText(en.createPagePrompt).waitFor();
    await page.locator('ion-title').getByText(en.myPage).waitFor();
    expect(await page.locator('.bottom-nav').count()).toBe(0);
    await page.getByRole('button', { name: en.createPage }).click();
    await page.getByRole('button', { name: en.save }).click();
    await messageBar(page, en.nameRequired);
    await page.getByRole('textbox', { name: en.artistName }).fill('  My first page ');
    await page.getByRole('button', { name: en.save }).click();
    await page.getByRole('button', { name: 'My first page', exact: true }).waitFor();
    await page.locator('.bottom-nav').waitFor();
    const { data } = await owner.client
      .from('artists')
      .select('name, group_open, dms_open, links')
      .eq('owner_id', owner.id);
    expect(data).toEqual([{ name: 'My first page', group_open: true, dms_open: false, links: {} }]);
    await done();
  });

  it('creates one more page with an approved request; the next one needs a request', async () => {
    const owner = await artistAccount();
    await addPage(owner, 'First of three');
    await addPage(owner, 'Second of three');
    const asked = await owner.client.rpc('request_extra_page', {
      name: 'Third of three',
      why: 'A page for the side project.',
    });
    expect(asked.error).toBeNull();
    const admin = await demoClient('admin@sonavel.test', 'demo-admin-8');
    const { data: request } = await owner.client
      .from('page_requests')
      .select('id')
      .single<{ id: string }>();
    const decided = await admin.rpc('decide_page_request', {
      request: request?.id,
      decision: 'approved',
    });
    expect(decided.error).toBeNull();

    const { page, done } = await openShell(owner.email, owner.password);
    await page.getByRole('button', { name: 'Second of three' }).click();
    await page.getByRole('menuitem', { name: en.newPage }).click();
    await page.getByRole('textbox', { name: en.artistName }).fill('Third of three');
    await page.getByRole('button', { name: en.save }).click();
    await page.getByRole('button', { name: 'Third of three' }).waitFor();

    await page.getByRole('button', { name: 'Third of three' }).click();
    await page.getByRole('menuitem', { name: en.newPage }).click();
    await page.getByText(en.pageRequestIntro).waitFor();
    expect(await page.getByRole('textbox', { name: en.artistName }).count()).toBe(0);
    await done();
  });

  it('answers the staff’s question on a request that needs more information', async () => {
    const owner = await artistAccount();
    await addPage(owner, 'One');
    await addPage(owner, 'Two');
    await owner.client.rpc('request_extra_page', { name: 'Three', why: 'For a second band.' });
    const { data: request } = await owner.client
      .from('page_requests')
      .select('id')
      .single<{ id: string }>();
    const admin = await demoClient('admin@sonavel.test', 'demo-admin-8');
    await admin.rpc('decide_page_request', {
      request: request?.id,
      decision: 'needs_info',
      message: 'Which band is it?',
    });

    const { page, done } = await openShell(owner.email, owner.password);
    await section(page, en.manage);
    await page.getByRole('button', { name: en.newPage }).click();
    await page.getByText('Which band is it?').waitFor();
    const answer = page.getByRole('textbox', { name: en.yourAnswer });
    await answer.fill('  too short ');
    await page.getByRole('button', { name: en.sendAnswer }).click();
    await messageBar(page, en.reasonTooShort);
    await answer.fill('  The Night Owls, a jazz trio.  ');
    await page.getByRole('button', { name: en.sendAnswer }).click();
    await messageBar(page, en.requestSent);
    await page.getByText(en.requestPending).waitFor();
    const { data } = await owner.client
      .from('page_requests')
      .select('status, answer')
      .eq('id', request?.id ?? '')
      .single();
    expect(data).toEqual({ status: 'open', answer: 'The Night Owls, a jazz trio.' });
    await done();
  });

  it.each([
    ['en', en],
    ['he', he],
  ])(
    'has no serious accessibility problems on the shell, editor and team screen in %s',
    async (locale, texts) => {
      const owner = await artistAccount();
      await owner.client.from('profiles').update({ language: locale }).eq('id', owner.id);
      await addPage(owner, 'Accessible page');
      const { page, done } = await openShell(owner.email, owner.password, texts);
      await section(page, texts.manage);
      await page.getByRole('button', { name: texts.team, exact: true }).waitFor();
      expect(await settledViolations(page)).toEqual([]);

      await page.getByRole('button', { name: texts.team, exact: true }).click();
      await page.getByRole('button', { name: texts.inviteMember }).waitFor();
      expect(await settledViolations(page)).toEqual([]);
      await page.goBack();

      await page.getByRole('button', { name: texts.editPage }).click();
      await page.getByRole('textbox', { name: texts.artistName }).waitFor();
      expect(await settledViolations(page)).toEqual([]);
      await done();
    },
  );
});

/** How the manage section's switches and promotion bar are drawn, and in which direction. */
function manageDrawing(page: Page) {
  return page.evaluate(() => {
    const centre = (box: DOMRect) => (box.left + box.right) / 2;
    const shadowBox = (host: Element, selector: string): DOMRect => {
      const part = host.shadowRoot?.querySelector(selector);
      if (!part) throw new Error(`no ${selector}`);
      return part.getBoundingClientRect();
    };
    const switches = [...document.querySelectorAll('.manage-tab ion-toggle')].map((toggle) => {
      const knob = centre(shadowBox(toggle, '.toggle-inner'));
      const track = centre(shadowBox(toggle, '.toggle-icon'));
      return {
        direction: getComputedStyle(toggle).direction,
        on: toggle.getAttribute('aria-checked') ?? String((toggle as HTMLIonToggleElement).checked),
        knob: knob > track ? 'right' : 'left',
      };
    });
    const bar = document.querySelector('.manage-tab ion-progress-bar');
    if (!bar) throw new Error('no progress bar');
    const fill = shadowBox(bar, '[part="progress"]');
    const whole = bar.getBoundingClientRect();
    // Ionic lays the bar out left to right and mirrors it as a whole for right to left.
    return {
      switches,
      barFillsFrom:
        Math.abs(fill.left - whole.left) < Math.abs(fill.right - whole.right) ? 'left' : 'right',
    };
  });
}

describe('switching the language while signed in', () => {
  it.each([
    { from: 'en', to: 'he', fromTexts: en, toTexts: he, dir: 'rtl', end: 'left' },
    { from: 'he', to: 'en', fromTexts: he, toTexts: en, dir: 'ltr', end: 'right' },
  ] as const)(
    '$from → $to redraws switches, the progress bar and titles already shown',
    async ({ from, fromTexts, toTexts, dir, end }) => {
      const owner = await artistAccount();
      await owner.client.from('profiles').update({ language: from }).eq('id', owner.id);
      await addPage(owner, 'Switch board', { dms_open: true, group_open: true });
      const { page, done } = await openShell(owner.email, owner.password, fromTexts);
      await section(page, fromTexts.manage);
      await page.getByRole('button', { name: fromTexts.personalSettings }).click();
      const title = page.locator('ion-title').filter({ hasText: fromTexts.personalSettings });
      await title.waitFor();
      await page.locator('ion-button.language-picker').click();
      await page.getByRole('menuitemradio', { name: toTexts === he ? 'עברית' : 'English' }).click();
      await page.locator('ion-title').filter({ hasText: toTexts.personalSettings }).waitFor();
      expect(await title.count()).toBe(0);
      expect(
        await page
          .locator('ion-title')
          .filter({ hasText: toTexts.personalSettings })
          .evaluate((element) => getComputedStyle(element).direction),
      ).toBe(dir);

      await page.goBack();
      await page.locator('.bottom-nav').getByRole('tab', { name: toTexts.manage }).waitFor();
      await expect
        .poll(() => manageDrawing(page))
        .toEqual({
          switches: [
            { direction: dir, on: 'true', knob: end },
            { direction: dir, on: 'true', knob: end },
          ],
          barFillsFrom: end === 'left' ? 'right' : 'left',
        });
      await done();
    },
  );
});
