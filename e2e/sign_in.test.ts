import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { appLocalizationsHe as he } from '../src/l10n/app_localizations_he.ts';
import {
  apiClient,
  createAccount,
  outbox,
  PASSWORD,
  submitLogin,
  uniqueEmail,
} from './support/accounts.ts';
import { settledViolations } from './support/axe.ts';
import { openApp, sharedBrowser } from './support/browser.ts';
import { confirmingStack } from './support/stack.ts';

const browser = sharedBrowser();

function messageBar(page: Page, text: string): Promise<void> {
  return page.locator('ion-toast').filter({ hasText: text }).first().waitFor();
}

const onboarded = { role: 'fan', phone: '+972541234567', onboarded: true };

describe('signing in', () => {
  it('shows the backend’s own message for a wrong password', async () => {
    const { context, page } = await openApp(browser());
    const { email } = await createAccount(onboarded);
    await submitLogin(page, 'signIn', email, 'not the password');
    await messageBar(page, 'Invalid login credentials');
    // Still on the login screen, with the address kept.
    expect(await page.getByRole('textbox', { name: en.email }).inputValue()).toBe(email);
    await context.close();
  });

  it('asks to confirm the address, then the e-mailed link signs the user in', async () => {
    const { appUrl, backendUrl } = confirmingStack();
    const { context, page } = await openApp(browser(), { appUrl });
    const email = uniqueEmail('confirm');
    await submitLogin(page, 'signUp', email);
    await messageBar(page, en.checkEmail);
    await expect
      .poll(() => page.getByRole('button', { name: en.signUp, exact: true }).count())
      .toBe(1);

    const mail = (await outbox(backendUrl)).find((m) => m.to === email);
    expect(mail?.link).toBeTruthy();
    await page.goto(mail?.link ?? '');
    await page.getByRole('heading', { name: en.chooseRole }).waitFor();
    expect(new URL(page.url()).search).toBe('');
    await context.close();
  });

  it('signs in with Google through the authorisation page and comes back signed in', async () => {
    const { context, page } = await openApp(browser());
    await page.getByRole('button', { name: en.loginGoogle }).click();
    await page.getByLabel('E-mail').fill(uniqueEmail('google'));
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: en.chooseRole }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });

  it('applies the profile’s language as soon as it is loaded', async () => {
    const { context, page } = await openApp(browser(), { locale: 'en-US' });
    const { email } = await createAccount({ ...onboarded, language: 'he' });
    await submitLogin(page, 'signIn', email);
    await page.getByRole('tab', { name: he.navHome, exact: true }).waitFor();
    expect(
      await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
    ).toEqual(['he', 'rtl']);
    await context.close();
  });

  it('signs out to the login screen, and the next user sees their own profile', async () => {
    const { context, page } = await openApp(browser());
    const first = await createAccount({ ...onboarded, display_name: 'First Fan' });
    const second = await createAccount({ ...onboarded, display_name: 'Second Fan' });
    const shownName = async (): Promise<string> => {
      await page.getByRole('tab', { name: en.navProfile, exact: true }).click();
      return page.getByRole('textbox', { name: en.displayName }).inputValue();
    };
    await submitLogin(page, 'signIn', first.email);
    await expect.poll(shownName).toBe('First Fan');
    await page.getByRole('button', { name: en.logout }).click();
    await page.getByRole('button', { name: en.signIn, exact: true }).waitFor();
    await submitLogin(page, 'signIn', second.email);
    await expect.poll(shownName).toBe('Second Fan');
    expect(await page.getByText('First Fan').count()).toBe(0);
    await context.close();
  });
});

/** The newest reset link mailed to `email`, if any. */
async function resetLink(email: string): Promise<string | undefined> {
  const mails = await outbox();
  return mails.find((mail) => mail.to === email && mail.link?.includes('type=recovery'))?.link;
}

describe('forgotten password', () => {
  it('mails a link that leads to a new password, which then signs in', async () => {
    const { context, page } = await openApp(browser());
    const { email } = await createAccount(onboarded);
    await page.getByRole('button', { name: en.forgotPassword }).click();
    expect(await page.getByLabel(en.password).count()).toBe(0);
    await page.getByRole('textbox', { name: en.email }).fill(`  ${email} `);
    await page.getByRole('button', { name: en.sendResetLink }).click();
    await messageBar(page, en.resetLinkSent);
    // Back in sign-in mode, the address kept.
    await page.getByRole('button', { name: en.signIn, exact: true }).waitFor();
    await expect.poll(() => resetLink(email)).toBeTruthy();

    await page.goto((await resetLink(email)) ?? '');
    await page.locator('ion-title').filter({ hasText: en.newPasswordTitle }).waitFor();
    expect(new URL(page.url()).search).toBe('');
    const newPassword = 'a new password, typed with care ';
    await page.getByLabel(en.newPassword).fill(newPassword);
    await page.getByRole('button', { name: en.save }).click();
    await messageBar(page, en.passwordChanged);
    await page.getByRole('tab', { name: en.navHome, exact: true }).waitFor();

    const api = apiClient();
    expect((await api.auth.signInWithPassword({ email, password: PASSWORD })).error).not.toBeNull();
    expect((await api.auth.signInWithPassword({ email, password: newPassword })).error).toBeNull();
    await context.close();
  });

  it('answers an address without an account the same way, and mails nothing', async () => {
    const { context, page } = await openApp(browser());
    const email = uniqueEmail('nobody');
    await page.getByRole('button', { name: en.forgotPassword }).click();
    await page.getByRole('textbox', { name: en.email }).fill(email);
    await page.getByRole('button', { name: en.sendResetLink }).click();
    await messageBar(page, en.resetLinkSent);
    expect(await resetLink(email)).toBeUndefined();
    await context.close();
  });

  it.each([
    { locale: 'en-US', texts: en },
    { locale: 'he-IL', texts: he },
  ])('has no serious accessibility problems in $locale', async ({ locale, texts }) => {
    const { context, page } = await openApp(browser(), { locale });
    await page.getByRole('button', { name: texts.forgotPassword }).waitFor();
    expect(await settledViolations(page)).toEqual([]);
    await page.getByRole('button', { name: texts.forgotPassword }).click();
    await page.getByRole('button', { name: texts.sendResetLink }).waitFor();
    expect(await settledViolations(page)).toEqual([]);

    const { email } = await createAccount(onboarded);
    await page.getByRole('textbox', { name: texts.email }).fill(email);
    await page.getByRole('button', { name: texts.sendResetLink }).click();
    await expect.poll(() => resetLink(email)).toBeTruthy();
    await page.goto((await resetLink(email)) ?? '');
    await page.getByLabel(texts.newPassword).waitFor();
    expect(await settledViolations(page)).toEqual([]);
    await context.close();
  });
});
