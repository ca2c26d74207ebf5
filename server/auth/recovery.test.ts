import type { AuthChangeEvent } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../tests/support/databases.ts';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';
import { appClient, outboxFor, redirectTarget, uniqueEmail } from './test_helpers.ts';

const PASSWORD = 'correct horse battery';
const NEW_PASSWORD = 'a brand new password';
const APP_PAGE = 'http://127.0.0.1:5173/reset-password';

const claimsOf = (token: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Record<
    string,
    unknown
  >;

describe.each(engines())('password recovery on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.stop());

  const app = (flowType: 'pkce' | 'implicit' = 'pkce') =>
    appClient(server.url, server.publishableKey, { flowType }).auth;
  const recoveryMails = async (email: string) =>
    (await outboxFor(server.url, email)).filter((m) => m.subject === 'Reset your password');

  async function account(label: string) {
    const email = uniqueEmail(label);
    const { error } = await app().signUp({ email, password: PASSWORD });
    expect(error).toBeNull();
    return email;
  }

  async function followLink(email: string): Promise<URL> {
    const [mail] = await recoveryMails(email);
    if (!mail?.link) throw new Error(`no recovery link for ${email}`);
    return redirectTarget(fetch(mail.link, { redirect: 'manual' }));
  }

  it('signs the user in for a new password by the link, once (PKCE)', async () => {
    const email = await account('pkce');
    const auth = app();
    const events: AuthChangeEvent[] = [];
    auth.onAuthStateChange((event) => events.push(event));
    expect(await auth.resetPasswordForEmail(email, { redirectTo: APP_PAGE })).toEqual({
      data: {},
      error: null,
    });
    const back = await followLink(email);
    expect(`${back.origin}${back.pathname}`).toBe(APP_PAGE);
    const { data, error } = await auth.exchangeCodeForSession(back.searchParams.get('code') ?? '');
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(events).toContain('PASSWORD_RECOVERY');
    expect(claimsOf(data.session?.access_token ?? '').amr).toMatchObject([{ method: 'recovery' }]);

    expect((await auth.updateUser({ password: NEW_PASSWORD })).error).toBeNull();
    const signIn = (password: string) => app().signInWithPassword({ email, password });
    expect((await signIn(PASSWORD)).error?.code).toBe('invalid_credentials');
    expect((await signIn(NEW_PASSWORD)).error).toBeNull();

    const again = await followLink(email);
    expect(new URLSearchParams(again.hash.slice(1)).get('error_code')).toBe('otp_expired');
  });

  it('puts the recovery session in the fragment without PKCE', async () => {
    const email = await account('implicit');
    await app('implicit').resetPasswordForEmail(email, { redirectTo: APP_PAGE });
    const back = await followLink(email);
    const fragment = new URLSearchParams(back.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    const { data } = await app().getUser(fragment.get('access_token') ?? '');
    expect(data.user?.email).toBe(email);
  });

  it('ends the other sessions once the new password is set', async () => {
    const email = await account('others');
    const elsewhere = app();
    const { data } = await elsewhere.signInWithPassword({ email, password: PASSWORD });
    const auth = app();
    await auth.resetPasswordForEmail(email, { redirectTo: APP_PAGE });
    const back = await followLink(email);
    await auth.exchangeCodeForSession(back.searchParams.get('code') ?? '');
    expect((await auth.updateUser({ password: NEW_PASSWORD })).error).toBeNull();
    const stale = await app().refreshSession({ refresh_token: data.session?.refresh_token ?? '' });
    expect(stale.error?.code).toBe('refresh_token_not_found');
    expect((await auth.getUser()).error).toBeNull();
  });

  it.each([
    ['an allowed page of the app', APP_PAGE, APP_PAGE],
    [
      'the app’s deep link',
      'ltd.ostrel.sonavel://login-callback',
      'ltd.ostrel.sonavel://login-callback',
    ],
    ['another site', 'https://evil.example/steal', 'http://127.0.0.1:5173'],
    ['user-info posing as a port', 'http://127.0.0.1:x@1249763622/steal', 'http://127.0.0.1:5173'],
    ['user-info on localhost', 'http://localhost:x@74.125.225.38/steal', 'http://127.0.0.1:5173'],
  ])('sends the browser back to %s only when allowed', async (_case, asked, expected) => {
    const email = await account('redirect');
    await app().resetPasswordForEmail(email, { redirectTo: asked });
    const back = await followLink(email);
    expect(back.href.split(/[?#]/)[0]?.replace(/\/$/, '')).toBe(expected);
  });

  it.each([
    ['an address with an account', true],
    ['an address without one', false],
  ])(
    'answers the same for %s, and a second request within a minute is refused',
    async (_case, known) => {
      const email = known ? await account('known') : uniqueEmail('unknown');
      const first = await app().resetPasswordForEmail(email);
      expect(first).toEqual({ data: {}, error: null });
      expect(await recoveryMails(email)).toHaveLength(known ? 1 : 0);
      const second = await app().resetPasswordForEmail(email);
      expect(second.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
      expect(await recoveryMails(email)).toHaveLength(known ? 1 : 0);
    },
  );

  it('sends one link when the same address asks several times at once', async () => {
    const email = await account('burst');
    const answers = await Promise.all([1, 2, 3].map(() => app().resetPasswordForEmail(email)));
    expect(answers.filter((a) => a.error === null)).toHaveLength(1);
    expect(await recoveryMails(email)).toHaveLength(1);
  });

  it('refuses a malformed address', async () => {
    const { error } = await app().resetPasswordForEmail('not an address');
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });
});

describe.each(engines())('password recovery with e-mail confirmations on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, { settings: { emailConfirmations: true } });
  });
  afterAll(() => server.stop());

  it('confirms the address of the mailbox the link reached', async () => {
    const email = uniqueEmail('unconfirmed');
    const auth = appClient(server.url, server.publishableKey, { flowType: 'pkce' }).auth;
    await auth.signUp({ email, password: PASSWORD });
    await auth.resetPasswordForEmail(email, { redirectTo: APP_PAGE });
    const mail = (await outboxFor(server.url, email)).find(
      (m) => m.subject === 'Reset your password',
    );
    const back = await redirectTarget(fetch(mail?.link ?? '', { redirect: 'manual' }));
    const { data, error } = await auth.exchangeCodeForSession(back.searchParams.get('code') ?? '');
    expect(error).toBeNull();
    expect(data.user?.email_confirmed_at).toBeTruthy();
  });
});
