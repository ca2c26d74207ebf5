import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { apiClient, PASSWORD, submitLogin, uniqueEmail } from './support/accounts.ts';
import { launchBrowser, openApp } from './support/browser.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

/** The home shell's placeholder is there once its sign-out button is. */
async function waitForShell(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.logout }).waitFor();
}

describe('onboarding in the browser', () => {
  it('takes a new user from sign-up through role, phone and picking to the home shell', async () => {
    const { context, page } = await openApp(browser);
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
});
