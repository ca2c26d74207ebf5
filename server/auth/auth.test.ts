import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, engines, userClaims } from '../../tests/support/databases.ts';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';
import {
  appClient,
  consentAs,
  lastOutbox,
  outboxFor,
  redirectTarget,
  submitConsent,
  uniqueEmail,
} from './test_helpers.ts';

const PASSWORD = 'correct horse battery';

describe.each(engines())('auth on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.stop());

  const client = () => appClient(server.url, server.publishableKey);
  const exchange = (code: string, verifier: string) =>
    fetch(`${server.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
    });

  async function signedUp(email = uniqueEmail('user'), password = PASSWORD) {
    const auth = client().auth;
    const { data, error } = await auth.signUp({ email, password });
    expect(error).toBeNull();
    if (!data.session) throw new Error('sign-up gave no session');
    return { auth, email, session: data.session };
  }

  it('signs up with a session and refuses the same address twice', async () => {
    const email = uniqueEmail('Mixed.Case');
    const events: string[] = [];
    const auth = client().auth;
    auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { lang: 'he' } },
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email.toLowerCase());
    expect(data.user?.user_metadata).toEqual({ lang: 'he' });
    expect(data.session?.expires_in).toBeGreaterThan(90);
    expect(events).toContain('SIGNED_IN');
    const again = await client().auth.signUp({ email: email.toUpperCase(), password: PASSWORD });
    expect(again.error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
  });

  it('creates one account when the same address signs up several times at once', async () => {
    const email = uniqueEmail('race');
    const results = await Promise.all(
      [1, 2, 3].map(() => client().auth.signUp({ email, password: PASSWORD })),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expect(results.filter((r) => r.error?.code === 'user_already_exists')).toHaveLength(2);
  });

  it('keeps its own tables out of reach of request roles', async () => {
    const { session } = await signedUp();
    for (const table of [
      'local_sessions',
      'local_refresh_tokens',
      'local_flow_states',
      'local_failed_attempts',
    ]) {
      const query = asUser(server.db, userClaims(session.user.id), `select * from auth.${table}`);
      await expect(query).rejects.toMatchObject({ code: '42501' });
    }
  });

  it('puts the GoTrue claims in the access token', async () => {
    const { session } = await signedUp();
    const [, payload = ''] = session.access_token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    expect(claims).toMatchObject({
      sub: session.user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: session.user.email,
      aal: 'aal1',
      amr: [{ method: 'password' }],
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    expect(typeof claims.session_id).toBe('string');
    expect(claims.exp).toBe((claims.iat as number) + server.settings.jwtExpiry);
  });

  it.each([
    ['a malformed address', 'not-an-address', PASSWORD, 400, 'validation_failed'],
    ['a short password', uniqueEmail('short'), '12345', 422, 'weak_password'],
    ['no password', uniqueEmail('nopass'), '', 400, 'validation_failed'],
  ])('refuses sign-up with %s', async (_case, email, password, status, code) => {
    const { data, error } = await client().auth.signUp({ email, password });
    expect(error).toMatchObject({ status, code });
    expect(data.session).toBeNull();
  });

  it('signs in with the password and shows GoTrue’s message for a wrong one', async () => {
    const { email } = await signedUp();
    const wrong = await client().auth.signInWithPassword({ email, password: 'wrong password' });
    expect(wrong.error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
    const unknown = await client().auth.signInWithPassword({
      email: uniqueEmail('nobody'),
      password: PASSWORD,
    });
    expect(unknown.error?.message).toBe('Invalid login credentials');
    const right = await client().auth.signInWithPassword({
      email: ` ${email.toUpperCase()} `,
      password: PASSWORD,
    });
    expect(right.error).toBeNull();
    expect(right.data.user?.email).toBe(email);
  });

  it('locks an address after repeated failures, even for the right password', async () => {
    const { email } = await signedUp();
    for (let i = 0; i < 5; i += 1) {
      const { error } = await client().auth.signInWithPassword({ email, password: `wrong ${i}` });
      expect(error?.status).toBe(400);
    }
    const locked = await client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(locked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    const other = await signedUp();
    const unaffected = await client().auth.signInWithPassword({
      email: other.email,
      password: PASSWORD,
    });
    expect(unaffected.error).toBeNull();
  });

  const refresh = async (token: string) => {
    const { data, error } = await client().auth.refreshSession({ refresh_token: token });
    return {
      token: data.session?.refresh_token ?? '',
      access: data.session?.access_token ?? '',
      error,
    };
  };

  it('rotates refresh tokens and ends the session when a spent one comes back later', async () => {
    const { session } = await signedUp();
    const second = await refresh(session.refresh_token);
    expect(second.error).toBeNull();
    expect(second.token).not.toBe(session.refresh_token);
    const third = await refresh(second.token);
    expect(third.error).toBeNull();
    // Its child spent too, the first token can only be a leaked copy: the whole session ends.
    expect((await refresh(session.refresh_token)).error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
    });
    expect((await refresh(third.token)).error).toMatchObject({ code: 'refresh_token_not_found' });
    expect((await client().auth.getUser(third.access)).error?.name).toBe('AuthSessionMissingError');
  });

  it('lets two refreshes of one token race, and both results go on rotating', async () => {
    const { session } = await signedUp();
    const [one, two] = await Promise.all([
      refresh(session.refresh_token),
      refresh(session.refresh_token),
    ]);
    expect([one.error, two.error]).toEqual([null, null]);
    expect(one.token).not.toBe(two.token);
    expect((await refresh(one.token)).error).toBeNull();
    expect((await refresh(two.token)).error).toBeNull();
  });

  it('ends this session, the others or all of them on sign-out', async () => {
    const { email } = await signedUp();
    const signIn = async () => {
      const auth = client().auth;
      const { data, error } = await auth.signInWithPassword({ email, password: PASSWORD });
      expect(error).toBeNull();
      return { auth, token: data.session?.access_token ?? '' };
    };
    const alive = async (token: string) => (await client().auth.getUser(token)).error === null;
    const [a, b, c] = [await signIn(), await signIn(), await signIn()];
    expect(await a.auth.signOut({ scope: 'local' })).toEqual({ error: null });
    expect([await alive(a.token), await alive(b.token), await alive(c.token)]).toEqual([
      false,
      true,
      true,
    ]);
    await b.auth.signOut({ scope: 'others' });
    expect([await alive(b.token), await alive(c.token)]).toEqual([true, false]);
    const d = await signIn();
    await d.auth.signOut({ scope: 'global' });
    expect([await alive(b.token), await alive(d.token)]).toEqual([false, false]);
  });

  it('refuses a banned user at sign-in and at refresh', async () => {
    const { email, session } = await signedUp();
    await server.db.query(
      `update auth.users set banned_until = now() + interval '1 day' where id = $1`,
      [session.user.id],
    );
    const signIn = await client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(signIn.error).toMatchObject({ status: 400, code: 'user_banned' });
    const refresh = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).toMatchObject({ code: 'user_banned' });
  });

  it('ends every session of a deleted user', async () => {
    const { session } = await signedUp();
    await server.db.query('delete from auth.users where id = $1', [session.user.id]);
    const refreshed = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error).toMatchObject({ code: 'refresh_token_not_found' });
    expect((await client().auth.getUser(session.access_token)).data.user).toBeNull();
  });

  it('signs in through the consent page without PKCE, with the session in the fragment', async () => {
    const email = uniqueEmail('implicit');
    const { back } = await consentAs(
      server.url,
      `${server.url}/auth/v1/authorize?provider=google&redirect_to=http://evil.example/cb`,
      email,
    );
    // Not on the whitelist: the browser goes to the site instead.
    expect(back.host).not.toBe('evil.example');
    const fragment = new URLSearchParams(back.hash.slice(1));
    expect(fragment.get('token_type')).toBe('bearer');
    expect((await client().auth.getUser(fragment.get('access_token') ?? '')).data.user?.email).toBe(
      email,
    );
  });

  it('reads and updates the user: metadata merge and a new password', async () => {
    const { auth, email } = await signedUp(uniqueEmail('meta'));
    await auth.updateUser({ data: { lang: 'fr', role: 'fan' } });
    const { data, error } = await auth.updateUser({
      data: { role: null, name: 'Ada' },
      password: 'a new password',
    });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ lang: 'fr', name: 'Ada' });
    expect((await auth.getUser()).data.user?.user_metadata).toEqual({ lang: 'fr', name: 'Ada' });
    const same = await auth.updateUser({ password: 'a new password' });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    expect(
      (await client().auth.signInWithPassword({ email, password: PASSWORD })).error,
    ).not.toBeNull();
    expect(
      (await client().auth.signInWithPassword({ email, password: 'a new password' })).error,
    ).toBeNull();
  });

  it('refuses /user without a valid bearer token', async () => {
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ authorization: `Bearer ${server.publishableKey}` }, 401],
      [{ authorization: 'Bearer not.a.token' }, 403],
    ];
    for (const [headers, status] of cases) {
      const res = await fetch(`${server.url}/auth/v1/user`, {
        headers: { apikey: server.publishableKey, ...headers },
      });
      expect(res.status).toBe(status);
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    }
  });

  it('changes the phone through an SMS code in the outbox', async () => {
    const { auth } = await signedUp();
    const phone = `+1555${String(Date.now()).slice(-7)}`;
    const { data, error } = await auth.updateUser({ phone });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ new_phone: phone.slice(1), phone: '' });
    expect(data.user).toHaveProperty('phone_change_sent_at');
    const sms = await lastOutbox(server.url, phone);
    expect(sms.channel).toBe('sms');
    expect(sms.code).toMatch(/^\d{6}$/);
    const wrong = await client().auth.verifyOtp({
      phone,
      token: sms.code === '000000' ? '111111' : '000000',
      type: 'phone_change',
    });
    expect(wrong.error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'Token has expired or is invalid',
    });
    const verifying = client().auth;
    const right = await verifyingOtp(verifying, phone, ` ${sms.code ?? ''} `);
    expect(right.error).toBeNull();
    expect(right.data.user).toMatchObject({ phone: phone.slice(1) });
    expect(right.data.user?.phone_confirmed_at).toBeTruthy();
    expect(right.data.session?.access_token).toBeTruthy();
    const reused = await client().auth.verifyOtp({
      phone,
      token: sms.code ?? '',
      type: 'phone_change',
    });
    expect(reused.error?.status).toBe(403);
    const other = await signedUp();
    const taken = await other.auth.updateUser({ phone });
    expect(taken.error).toMatchObject({ status: 422, code: 'phone_exists' });
    const invalid = await other.auth.updateUser({ phone: '12' });
    expect(invalid.error).toMatchObject({ status: 400 });
  });

  it('stops taking guesses at a phone code after repeated failures', async () => {
    const { auth } = await signedUp();
    const phone = `+1556${String(Date.now()).slice(-7)}`;
    await auth.updateUser({ phone });
    const code = (await lastOutbox(server.url, phone)).code ?? '';
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i += 1) {
      expect(
        (await client().auth.verifyOtp({ phone, token: wrong, type: 'phone_change' })).error
          ?.status,
      ).toBe(403);
    }
    const locked = await client().auth.verifyOtp({ phone, token: code, type: 'phone_change' });
    expect(locked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('signs in with Google through the stand-in consent page (PKCE)', async () => {
    const redirectTo = 'http://127.0.0.1:5173/login-callback';
    const signInOnce = async (email: string) => {
      const app = appClient(server.url, server.publishableKey, { flowType: 'pkce' }).auth;
      const { data, error } = await app.signInWithOAuth({
        provider: 'google',
        options: { redirectTo, skipBrowserRedirect: true },
      });
      expect(error).toBeNull();
      const { contentType, back } = await consentAs(server.url, data.url ?? '', email);
      expect(contentType).toContain('text/html');
      expect(`${back.origin}${back.pathname}`).toBe(redirectTo);
      const code = back.searchParams.get('code') ?? '';
      const exchanged = await app.exchangeCodeForSession(code);
      expect(exchanged.error).toBeNull();
      return { code, app, user: exchanged.data.user };
    };
    const email = uniqueEmail('google');
    const first = await signInOnce(email);
    expect(first.user).toMatchObject({ email, app_metadata: { provider: 'google' } });
    expect(first.user?.email_confirmed_at).toBeTruthy();
    const second = await signInOnce(email.toUpperCase());
    expect(second.user?.id).toBe(first.user?.id);
    const replay = await exchange(second.code, 'x'.repeat(64));
    expect(replay.status).toBe(404);
    expect(await replay.json()).toMatchObject({ code: 'flow_state_not_found' });
  });

  it('refuses a code exchange with the wrong verifier', async () => {
    const challenge = 'a'.repeat(43);
    const { flowId, back } = await consentAs(
      server.url,
      `${server.url}/auth/v1/authorize?provider=google&code_challenge=${challenge}&code_challenge_method=s256`,
      uniqueEmail('verifier'),
    );
    const resent = await submitConsent(server.url, flowId, uniqueEmail('second'));
    expect(resent.status).toBe(404);
    const res = await exchange(back.searchParams.get('code') ?? '', 'b'.repeat(64));
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'bad_code_verifier' });
  });

  it('answers an unknown provider and malformed bodies with 4xx', async () => {
    const cases: [string, RequestInit, number][] = [
      ['/auth/v1/authorize?provider=github', {}, 400],
      ['/auth/v1/token?grant_type=password', { method: 'POST', body: '{"email":' }, 400],
      ['/auth/v1/token?grant_type=password', { method: 'POST', body: '[1]' }, 400],
      ['/auth/v1/token?grant_type=magic', { method: 'POST', body: '{}' }, 400],
      ['/auth/v1/token?grant_type=__proto__', { method: 'POST', body: '{}' }, 400],
      ['/auth/v1/signup', { method: 'POST', body: '{"email":42,"password":[]}' }, 400],
    ];
    for (const [path, init, status] of cases) {
      const res = await fetch(`${server.url}${path}`, {
        ...init,
        headers: { apikey: server.publishableKey },
      });
      expect([path, res.status]).toEqual([path, status]);
    }
  });
});

function verifyingOtp(auth: ReturnType<typeof appClient>['auth'], phone: string, token: string) {
  return auth.verifyOtp({ phone, token, type: 'phone_change' });
}

describe.each(engines())('auth with e-mail confirmations on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, { settings: { emailConfirmations: true } });
  });
  afterAll(() => server.stop());

  it('waits for the link, then signs in (implicit flow: tokens in the fragment)', async () => {
    const email = uniqueEmail('confirm');
    const auth = appClient(server.url, server.publishableKey).auth;
    const { data, error } = await auth.signUp({ email, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.email_confirmed_at).toBeUndefined();
    const early = await auth.signInWithPassword({ email, password: PASSWORD });
    expect(early.error).toMatchObject({ code: 'email_not_confirmed' });
    const mail = await lastOutbox(server.url, email);
    const back = await redirectTarget(fetch(mail.link ?? '', { redirect: 'manual' }));
    const fragment = new URLSearchParams(back.hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    expect((await auth.getUser(fragment.get('access_token') ?? '')).data.user?.email).toBe(email);
    const spent = await redirectTarget(fetch(mail.link ?? '', { redirect: 'manual' }));
    expect(new URLSearchParams(spent.hash.slice(1)).get('error_code')).toBe('otp_expired');
    expect((await auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  });

  it('sends a PKCE sign-up back with a code to exchange', async () => {
    const email = uniqueEmail('pkce-confirm');
    const auth = appClient(server.url, server.publishableKey, { flowType: 'pkce' }).auth;
    const redirectTo = 'http://127.0.0.1:5173/welcome';
    await auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: redirectTo } });
    expect(await outboxFor(server.url, email)).toHaveLength(1);
    const back = await redirectTarget(
      fetch((await lastOutbox(server.url, email)).link ?? '', { redirect: 'manual' }),
    );
    expect(back.href.startsWith(`${redirectTo}?code=`)).toBe(true);
    const { data, error } = await auth.exchangeCodeForSession(back.searchParams.get('code') ?? '');
    expect(error).toBeNull();
    expect(data.user?.email_confirmed_at).toBeTruthy();
  });

  it('moves the address only once the link sent to the new one is followed', async () => {
    const email = uniqueEmail('old');
    const auth = appClient(server.url, server.publishableKey).auth;
    await auth.signUp({ email, password: PASSWORD });
    await fetch((await lastOutbox(server.url, email)).link ?? '', { redirect: 'manual' });
    expect((await auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
    const moved = uniqueEmail('new');
    const { data, error } = await auth.updateUser({ email: moved });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, new_email: moved });
    await fetch((await lastOutbox(server.url, moved)).link ?? '', { redirect: 'manual' });
    const fresh = () => appClient(server.url, server.publishableKey).auth;
    expect(
      (await fresh().signInWithPassword({ email: moved, password: PASSWORD })).error,
    ).toBeNull();
    expect((await fresh().signInWithPassword({ email, password: PASSWORD })).error?.message).toBe(
      'Invalid login credentials',
    );
  });

  it('refuses the move when the new address was taken meanwhile', async () => {
    const [email, wanted] = [uniqueEmail('mover'), uniqueEmail('wanted')];
    const auth = appClient(server.url, server.publishableKey).auth;
    await auth.signUp({ email, password: PASSWORD });
    await fetch((await lastOutbox(server.url, email)).link ?? '', { redirect: 'manual' });
    await auth.signInWithPassword({ email, password: PASSWORD });
    await auth.updateUser({ email: wanted });
    await appClient(server.url, server.publishableKey).auth.signUp({
      email: wanted,
      password: PASSWORD,
    });
    const link =
      (await outboxFor(server.url, wanted)).find((m) => m.subject.includes('new email'))?.link ??
      '';
    const back = await redirectTarget(fetch(link, { redirect: 'manual' }));
    expect(new URLSearchParams(back.hash.slice(1)).get('error_description')).toBe(
      'Email address already registered',
    );
    expect((await auth.getUser()).data.user?.email).toBe(email);
  });
});
