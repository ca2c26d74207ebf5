import { randomInt } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsAr as ar } from '../src/l10n/app_localizations_ar.ts';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import {
  apiClient,
  createAccount,
  outbox,
  PASSWORD,
  submitLogin,
  uniqueEmail,
} from './support/accounts.ts';
import { openApp, sharedBrowser } from './support/browser.ts';

const browser = sharedBrowser();

/** Phone verification is reached from the manage section of artist mode. */
async function openPhoneVerification(page: Page): Promise<void> {
  await page.locator('.bottom-nav').getByRole('tab', { name: en.manage }).click();
  await page.getByRole('button', { name: en.verifyPhone }).click();
}

/** An onboarded artist who owns a page, so artist mode shows its sections. */
async function artistWithPage(): Promise<string> {
  const { email, client, id } = await createAccount({
    role: 'artist',
    phone: `+9725${randomDigits()}`,
    onboarded: true,
  });
  const { error } = await client.from('artists').insert({ owner_id: id, name: 'Phone page' });
  if (error) throw error;
  return email;
}

/** Eight random digits: the backend lets a confirmed phone number belong to one user only. */
const randomDigits = (): string => String(randomInt(10_000_000, 100_000_000));

/** The screen on top of the stack: Ionic keeps the ones below in the page, hidden. */
const topScreen = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

async function smsCodeFor(phone: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      code = (await outbox()).find((entry) => entry.channel === 'sms' && entry.to === phone)?.code;
      return code;
    })
    .toMatch(/^[0-9]+$/);
  return code ?? '';
}

/** A different code of the same length, so it is wrong for sure. */
const otherCode = (code: string): string =>
  code.replace(/[0-9]/g, (digit) => String((Number(digit) + 1) % 10));

/** The profile's role and stored phone, as the user themself reads them. */
async function storedProfile(email: string): Promise<{ role: unknown; phone: unknown }> {
  const api = apiClient();
  const signIn = await api.auth.signInWithPassword({ email, password: PASSWORD });
  if (signIn.error) throw signIn.error;
  const profile = await api
    .from('profiles')
    .select('role')
    .eq('id', signIn.data.user.id)
    .single<{ role: unknown }>();
  return { role: profile.data?.role, phone: (await api.rpc('my_phone')).data };
}

/** Runs in the page: where the "+" and the first digit of the shown dial code are drawn. */
function plusIsLeftOfDigits(select: Element): boolean {
  const text = select.shadowRoot?.querySelector('.select-text')?.firstChild;
  if (!text) return false;
  const at = (index: number): number => {
    const range = document.createRange();
    range.setStart(text, index);
    range.setEnd(text, index + 1);
    return range.getBoundingClientRect().x;
  };
  return at(0) < at(1);
}

describe('phone verification in the browser', () => {
  it('confirms the phone given at onboarding with the code texted to it', async () => {
    const { context, page } = await openApp(browser());
    const email = uniqueEmail('verifier');
    const national = `05${randomDigits()}`;
    const phone = `+972${national.slice(1)}`;
    await submitLogin(page, 'signUp', email);
    await page.getByRole('textbox', { name: en.phone }).fill(national);
    // Phone verification is reached in artist mode, on a page's manage section.
    await page.getByRole('button', { name: en.iAmArtist }).click();
    await page.getByRole('button', { name: en.skip }).click();
    await page.getByRole('button', { name: en.createPage }).click();
    await page.getByRole('textbox', { name: en.artistName }).fill('Verifier page');
    await page.getByRole('button', { name: en.save }).click();
    await openPhoneVerification(page);

    const screen = topScreen(page);
    await screen.getByRole('heading', { name: phone, exact: true }).waitFor();
    await screen.getByRole('button', { name: en.sendCode }).click();
    const code = await smsCodeFor(phone);
    const codeField = screen.getByRole('textbox', { name: en.enterCode });

    await codeField.fill(otherCode(code));
    await screen.getByRole('button', { name: en.verifyPhone }).click();
    await page.getByText(en.codeWrong).waitFor();
    expect(await codeField.isVisible()).toBe(true);

    await codeField.fill(`  ${code} `);
    const verifying = page.waitForRequest('**/auth/v1/verify');
    await screen.getByRole('button', { name: en.verifyPhone }).click();
    // The blanks go before the code is sent, not only at a lenient backend.
    expect((await verifying).postDataJSON()).toMatchObject({
      phone,
      token: code,
      type: 'phone_change',
    });
    await page.getByText(en.phoneVerified).waitFor();
    await codeField.waitFor({ state: 'detached' });
    // A confirmed phone needs no verification row any more.
    await page.getByRole('button', { name: en.verifyPhone }).waitFor({ state: 'detached' });

    const api = apiClient();
    const signIn = await api.auth.signInWithPassword({ email, password: PASSWORD });
    expect(signIn.error).toBeNull();
    // The auth service keeps E.164 numbers without their plus.
    expect(signIn.data.user?.phone).toBe(phone.slice(1));
    expect(signIn.data.user?.phone_confirmed_at).toBeTruthy();
    await context.close();
  });

  it('keeps sending off, showing no number, while the phone number cannot be read', async () => {
    const email = await artistWithPage();
    const { context, page } = await openApp(browser());
    await submitLogin(page, 'signIn', email);
    await page.locator('.bottom-nav').waitFor();
    let refused = 0;
    await page.route('**/rest/v1/rpc/my_phone', async (route) => {
      await route.fulfill({ status: 500, json: { message: 'unavailable' } });
      refused += 1;
    });
    await openPhoneVerification(page);
    await expect.poll(() => refused).toBeGreaterThan(0);
    const screen = topScreen(page);
    await screen.getByRole('heading', { name: '…', exact: true }).waitFor();
    expect(await screen.getByRole('button', { name: en.sendCode }).isDisabled()).toBe(true);
    await context.close();
  });

  it('stays ready to send again when texting is refused', async () => {
    const email = await artistWithPage();
    const { context, page } = await openApp(browser());
    await submitLogin(page, 'signIn', email);
    await page.route('**/auth/v1/user*', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 422, json: { code: 'sms_send_failed', msg: 'no provider' } })
        : route.fallback(),
    );
    await openPhoneVerification(page);
    const send = topScreen(page).getByRole('button', { name: en.sendCode });
    await send.click();
    await page.getByText(en.smsNotReady).waitFor();
    await expect.poll(() => send.isEnabled()).toBe(true);
    expect(await topScreen(page).getByRole('textbox', { name: en.enterCode }).count()).toBe(0);
    await context.close();
  });
});

describe('the role screen in the browser', () => {
  it('refuses an invalid number before writing anything, then stores role and number', async () => {
    const { context, page } = await openApp(browser());
    const email = uniqueEmail('chooser');
    await submitLogin(page, 'signUp', email);
    const number = page.getByRole('textbox', { name: en.phone });

    await number.fill('12');
    await page.getByRole('button', { name: en.iAmArtist }).click();
    await page.getByText(en.phoneInvalid).waitFor();
    expect(await storedProfile(email)).toEqual({ role: null, phone: null });
    expect(await page.getByRole('button', { name: en.iAmFan }).isEnabled()).toBe(true);

    // A national number under another dial code loses its trunk zero to that code.
    const digits = randomDigits();
    // The list's own button is a zero-size stand-in for assistive technology; a tap lands on
    // the field around it.
    await page
      .getByRole('button', { name: `${en.countryCode}, +972` })
      .waitFor({ state: 'attached' });
    await page.locator('ion-select').click();
    await page.getByRole('radio', { name: '+44' }).click();
    await page.locator('ion-popover').waitFor({ state: 'hidden' });
    await number.fill(`(020) ${digits}`);
    await page.getByRole('button', { name: en.iAmArtist }).click();
    await page.getByRole('button', { name: en.skip }).waitFor();
    expect(await storedProfile(email)).toEqual({ role: 'artist', phone: `+4420${digits}` });
    await context.close();
  });

  it('holds both cards while the update runs and gives them back when it fails', async () => {
    const { context, page } = await openApp(browser());
    const email = uniqueEmail('retrier');
    await submitLogin(page, 'signUp', email);
    await page.getByRole('textbox', { name: en.phone }).fill(`+4420${randomDigits()}`);
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/rest/v1/profiles*', async (route) => {
      if (route.request().method() !== 'PATCH') return route.fallback();
      await held;
      return route.fulfill({ status: 503, json: { message: 'unavailable' } });
    });
    const fan = page.getByRole('button', { name: en.iAmFan });
    const cards = [fan, page.getByRole('button', { name: en.iAmArtist })];

    await fan.click();
    await page.locator('ion-spinner').waitFor();
    for (const card of cards) expect(await card.isDisabled()).toBe(true);
    release();
    await page.getByText(en.errorGeneric).waitFor();
    await page.locator('ion-spinner').waitFor({ state: 'detached' });
    for (const card of cards) expect(await card.isEnabled()).toBe(true);
    expect(await storedProfile(email)).toEqual({ role: null, phone: null });
    await context.close();
  });

  it('keeps the phone field left to right in Arabic while the cards follow the language', async () => {
    const { email } = await createAccount({ language: 'ar' });
    const { context, page } = await openApp(browser());
    await submitLogin(page, 'signIn', email);
    const field = page.locator('ion-input', { has: page.getByRole('textbox', { name: ar.phone }) });
    await field.waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');

    // Rendered in reading order: the plus left of the digits, not "972+".
    await expect.poll(() => page.locator('ion-select').evaluate(plusIsLeftOfDigits)).toBe(true);
    const codeBox = await page.locator('ion-select').boundingBox();
    const numberBox = await field.boundingBox();
    expect(codeBox?.width).toBe(112);
    expect((codeBox?.x ?? 0) < (numberBox?.x ?? 0)).toBe(true);
    expect(
      await field.locator('input').evaluate((input) => getComputedStyle(input).direction),
    ).toBe('ltr');

    // The heart sits on the reading-start side of its card, which in Arabic is the right.
    const card = page.locator('ion-card').first();
    const cardBox = await card.boundingBox();
    const iconBox = await card.locator('ion-icon').boundingBox();
    const middle = (cardBox?.x ?? 0) + (cardBox?.width ?? 0) / 2;
    expect((iconBox?.x ?? 0) > middle).toBe(true);
    await context.close();
  });
});
