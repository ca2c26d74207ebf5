import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import {
  apiClient,
  createAccount,
  PASSWORD,
  submitLogin,
  uniqueEmail,
} from './support/accounts.ts';
import { openApp, sharedBrowser } from './support/browser.ts';

const browser = sharedBrowser();

/** The home shell is there once its bottom bar is. */
async function waitForShell(page: Page): Promise<void> {
  await page.getByRole('tab', { name: en.navHome, exact: true }).waitFor();
}

describe('onboarding in the browser', () => {
  it('takes a new user from sign-up through role, phone and picking to the home shell', async () => {
    const { context, page } = await openApp(browser());
    const email = uniqueEmail('newfan');
    await submitLogin(page, 'signUp', `  ${email} `);

    await page.getByRole('heading', { name: en.chooseRole }).waitFor();
    await page.getByRole('textbox', { name: en.phone }).fill('054-123-4567');
    await page.getByRole('button', { name: en.iAmFan }).click();

    await page.getByRole('heading', { name: en.pickFirstArtists }).waitFor();
    const circles = page.locator('button.artist-circle');
    await circles.first().waitFor();
    const names = (await circles.evaluateAll((buttons) =>
      buttons.slice(0, 3).map((button) => button.getAttribute('aria-label') ?? ''),
    )) as [string, string, string];
    for (const name of names) await page.getByRole('button', { name, exact: true }).click();
    await page.getByRole('button', { name: names[1], exact: true }).click();
    expect(
      await page
        .getByRole('button', { pressed: true })
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label'))),
    ).toEqual([names[0], names[2]]);
    await page.getByRole('button', { name: en.continueBtn }).click();
    await waitForShell(page);

    // What the backend now holds for this user: exactly the two follows, in the order picked.
    const api = apiClient();
    const signIn = await api.auth.signInWithPassword({ email, password: PASSWORD });
    expect(signIn.error).toBeNull();
    const userId = signIn.data.user?.id ?? '';
    const follows = await api
      .from('follows')
      .select('created_at, artists(name)')
      .eq('follower_id', userId)
      .order('created_at', { ascending: false });
    const followed = (follows.data ?? []) as unknown as { artists: { name: string } }[];
    expect(followed.map((row) => row.artists.name).reverse()).toEqual([names[0], names[2]]);
    const profile = await api.from('profiles').select('role, onboarded').eq('id', userId).single();
    expect(profile.data).toEqual({ role: 'fan', onboarded: true });
    expect((await api.rpc('my_phone')).data).toBe('+972541234567');
    await context.close();
  });

  it('gets through when a picked page was already followed by an earlier, interrupted attempt', async () => {
    const { context, page } = await openApp(browser());
    const { email, client, id } = await createAccount({ role: 'fan', phone: '+972541234568' });
    const popular = await client
      .from('artists')
      .select('id, name')
      .order('followers_count', { ascending: false })
      .limit(2);
    const [first, second] = (popular.data ?? []) as { id: string; name: string }[];
    if (!first || !second) throw new Error('the demo data has fewer than two pages');
    // What a first press that failed after its first follow leaves behind.
    const earlier = await client.from('follows').insert({ follower_id: id, artist_id: first.id });
    expect(earlier.error).toBeNull();

    await submitLogin(page, 'signIn', email);
    await page.getByRole('heading', { name: en.pickFirstArtists }).waitFor();
    await page.getByRole('button', { name: first.name, exact: true }).click();
    await page.getByRole('button', { name: second.name, exact: true }).click();
    await page.getByRole('button', { name: en.continueBtn }).click();
    await waitForShell(page);
    const follows = await client.from('follows').select('artist_id').eq('follower_id', id);
    expect((follows.data ?? []).map((row: { artist_id: string }) => row.artist_id).sort()).toEqual(
      [first.id, second.id].sort(),
    );
    await context.close();
  });
});
