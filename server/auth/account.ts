import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http.ts';
import { claimsFromToken, bearerToken } from '../request_role.ts';
import { sendToOutbox } from '../outbox/store.ts';
import type { Queryable } from '../db/types.ts';
import { assertNotLocked, clearFailures, recordFailure } from './attempts.ts';
import { authError, otpInvalid, validationFailed } from './errors.ts';
import {
  checkPassword,
  hashPassword,
  normalizeEmail,
  normalizePhone,
  passwordMatches,
} from './credentials.ts';
import { pendingFlowOfUser, pkceChallenge, startFlow } from './flows.ts';
import { linkToken, mailLink, signedInRedirect, type LinkType } from './links.ts';
import { resolveRedirect, withParams } from './redirects.ts';
import { json, redirect, text, type AuthContext, type Reply } from './reply.ts';
import {
  callerFromClaims,
  endSessions,
  sha256,
  startSession,
  type LogoutScope,
  type SignedInCaller,
} from './sessions.ts';
import { insertUser, updateUser, userByEmail, userJson, type UserRow } from './users.ts';

/** How long a link or an SMS code stays good. */
const LINK_LIFETIME_SECONDS = 24 * 3600;
const SMS_CODE_LIFETIME_SECONDS = 600;

async function signedInCaller(ctx: AuthContext, req: IncomingMessage): Promise<SignedInCaller> {
  const token = bearerToken(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let claims;
  try {
    claims = claimsFromToken(token, ctx.settings);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    throw authError(
      403,
      'bad_jwt',
      'invalid JWT: unable to parse or verify signature, token is expired',
    );
  }
  return callerFromClaims(ctx.db, claims);
}

async function resendConfirmation(
  ctx: AuthContext,
  tx: Queryable,
  user: UserRow,
  redirectTo: string,
) {
  const token = linkToken();
  await updateUser(tx, user.id, 'confirmation_token = $2, confirmation_sent_at = now()', [
    sha256(token),
  ]);
  return { to: user.email ?? '', token, redirectTo };
}

/** Sign-up: a session at once, or, with confirmations on, a user waiting for the link of the outbox. */
export async function signUp(
  ctx: AuthContext,
  url: URL,
  body: Record<string, unknown>,
): Promise<Reply> {
  const email = normalizeEmail(body.email);
  const passwordHash = await hashPassword(checkPassword(body.password));
  const data =
    typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data)
      ? body.data
      : {};
  const pkce = pkceChallenge(body.code_challenge, body.code_challenge_method);
  const redirectTo = resolveRedirect(ctx.redirects, url.searchParams.get('redirect_to'));
  const confirm = ctx.settings.emailConfirmations;
  const outcome = await ctx.db.transaction(async (tx) => {
    const existing = await userByEmail(tx, email);
    if (existing && (!confirm || existing.email_confirmed_at !== null)) {
      throw authError(422, 'user_already_exists', 'User already registered');
    }
    if (existing)
      return { user: existing, mail: await resendConfirmation(ctx, tx, existing, redirectTo) };
    const token = confirm ? linkToken() : null;
    const user = await insertUser(tx, {
      email,
      passwordHash,
      confirmed: !confirm,
      provider: 'email',
      userMetadata: data as Record<string, unknown>,
      confirmationTokenHash: token === null ? null : sha256(token),
    });
    if (token === null)
      return { session: await startSession(tx, ctx.settings, user.id, 'password') };
    if (pkce)
      await startFlow(tx, {
        provider: 'email',
        method: 'email/signup',
        pkce,
        redirectTo,
        userId: user.id,
      });
    return { user, mail: { to: email, token, redirectTo } };
  });
  if ('session' in outcome) return json(outcome.session);
  await mailLink(
    ctx.settings,
    outcome.mail.to,
    'signup',
    outcome.mail.token,
    outcome.mail.redirectTo,
  );
  return json(userJson(outcome.user));
}

export async function getUser(ctx: AuthContext, req: IncomingMessage): Promise<Reply> {
  return json(userJson((await signedInCaller(ctx, req)).user));
}

export async function logout(ctx: AuthContext, req: IncomingMessage, url: URL): Promise<Reply> {
  const scope = url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) {
    throw validationFailed('Unsupported logout scope, must be one of global, local, others');
  }
  const caller = await signedInCaller(ctx, req);
  await endSessions(ctx.db, caller, scope as LogoutScope);
  return json(undefined, 204);
}

function mergedMetadata(
  current: Record<string, unknown> | null,
  patch: unknown,
): Record<string, unknown> {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
    throw validationFailed('User metadata must be an object');
  }
  const merged: Record<string, unknown> = { ...current };
  // As GoTrue does, a key set to null is removed.
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) Reflect.deleteProperty(merged, key);
    else merged[key] = value;
  }
  return merged;
}

async function changePassword(tx: Queryable, user: UserRow, value: unknown): Promise<UserRow> {
  const password = checkPassword(value);
  if (await passwordMatches(password, user.encrypted_password)) {
    throw authError(
      422,
      'same_password',
      'New password should be different from the old password.',
    );
  }
  return updateUser(tx, user.id, 'encrypted_password = $2', [await hashPassword(password)]);
}

interface Pending {
  user: UserRow;
  mail?: { to: string; token: string; type: LinkType };
  sms?: { to: string; code: string };
}

async function changeEmail(
  ctx: AuthContext,
  tx: Queryable,
  pending: Pending,
  value: unknown,
): Promise<Pending> {
  const email = normalizeEmail(value);
  if (email === pending.user.email) return pending;
  const taken = await userByEmail(tx, email);
  if (taken)
    throw authError(
      422,
      'email_exists',
      'A user with this email address has already been registered',
    );
  if (!ctx.settings.emailConfirmations) {
    return {
      ...pending,
      user: await updateUser(tx, pending.user.id, 'email = $2, email_confirmed_at = now()', [
        email,
      ]),
    };
  }
  const token = linkToken();
  const user = await updateUser(
    tx,
    pending.user.id,
    'email_change = $2, email_change_token_new = $3, email_change_sent_at = now()',
    [email, sha256(token)],
  );
  return { ...pending, user, mail: { to: email, token, type: 'email_change' } };
}

async function changePhone(tx: Queryable, pending: Pending, value: unknown): Promise<Pending> {
  const phone = normalizePhone(value);
  if (phone === pending.user.phone && pending.user.phone_confirmed_at !== null) return pending;
  const { rows } = await tx.query('select 1 from auth.users where phone = $1 and id <> $2', [
    phone,
    pending.user.id,
  ]);
  if (rows.length)
    throw authError(
      422,
      'phone_exists',
      'A user with this phone number has already been registered',
    );
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const user = await updateUser(
    tx,
    pending.user.id,
    'phone_change = $2, phone_change_token = $3, phone_change_sent_at = now()',
    [phone, sha256(`${phone}:${code}`)],
  );
  return { ...pending, user, sms: { to: `+${phone}`, code } };
}

/** PUT /user: metadata, password, e-mail (a link when confirmations are on) and phone (an SMS code). */
export async function putUser(
  ctx: AuthContext,
  req: IncomingMessage,
  body: Record<string, unknown>,
): Promise<Reply> {
  const caller = await signedInCaller(ctx, req);
  const redirectTo = ctx.redirects.siteUrl;
  const pending = await ctx.db.transaction(async (tx) => {
    let step: Pending = { user: caller.user };
    if (body.data !== undefined) {
      const metadata = mergedMetadata(step.user.raw_user_meta_data, body.data);
      step = {
        ...step,
        user: await updateUser(tx, step.user.id, 'raw_user_meta_data = $2::jsonb', [
          JSON.stringify(metadata),
        ]),
      };
    }
    if (typeof body.password === 'string')
      step = { ...step, user: await changePassword(tx, step.user, body.password) };
    if (typeof body.email === 'string') step = await changeEmail(ctx, tx, step, body.email);
    if (typeof body.phone === 'string') step = await changePhone(tx, step, body.phone);
    return step;
  });
  if (pending.mail)
    await mailLink(
      ctx.settings,
      pending.mail.to,
      pending.mail.type,
      pending.mail.token,
      redirectTo,
    );
  if (pending.sms) {
    await sendToOutbox(ctx.settings.dataDir, {
      channel: 'sms',
      to: pending.sms.to,
      subject: 'Phone verification code',
      text: `Your code is ${pending.sms.code}`,
      code: pending.sms.code,
    });
  }
  return json(userJson(pending.user));
}

/** POST /verify with an SMS code: the pending phone becomes the user's confirmed phone. */
export async function verifyOtp(ctx: AuthContext, body: Record<string, unknown>): Promise<Reply> {
  if (body.type !== 'phone_change') throw validationFailed('Unsupported verification type');
  const phone = normalizePhone(body.phone);
  const token = text(body.token).trim();
  const subject = `phone_change:${phone}`;
  await assertNotLocked(ctx.db, subject);
  const session = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `update auth.users set phone = phone_change, phone_confirmed_at = now(), phone_change = '',
              phone_change_token = '', phone_change_sent_at = null, updated_at = now()
        where phone_change = $1 and phone_change_token = $2 and deleted_at is null
          and phone_change_sent_at > now() - make_interval(secs => $3)
          and not exists (select 1 from auth.users other where other.phone = $1 and other.id <> auth.users.id)
        returning id`,
      [phone, sha256(`${phone}:${token}`), SMS_CODE_LIFETIME_SECONDS],
    );
    const user = rows[0];
    if (!user) return null;
    await clearFailures(tx, subject);
    return startSession(tx, ctx.settings, user.id, 'otp');
  });
  if (!session) {
    await recordFailure(ctx.db, subject);
    throw otpInvalid();
  }
  return json(session);
}

const LINK_COLUMNS: Record<LinkType, { token: string; sentAt: string; apply: string }> = {
  signup: {
    token: 'confirmation_token',
    sentAt: 'confirmation_sent_at',
    apply: "email_confirmed_at = now(), confirmation_token = ''",
  },
  email_change: {
    token: 'email_change_token_new',
    sentAt: 'email_change_sent_at',
    apply:
      "email = email_change, email_confirmed_at = now(), email_change = '', email_change_token_new = ''",
  },
};

/** GET /verify: the link of a confirmation e-mail, answered with a redirect as GoTrue does. */
export async function verifyLink(ctx: AuthContext, url: URL): Promise<Reply> {
  const redirectTo = resolveRedirect(ctx.redirects, url.searchParams.get('redirect_to'));
  const type = url.searchParams.get('type');
  const token = url.searchParams.get('token') ?? '';
  if (type !== 'signup' && type !== 'email_change') {
    return redirect(withParams(redirectTo, linkError('Unsupported verification type'), 'fragment'));
  }
  const columns = LINK_COLUMNS[type];
  const location = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `update auth.users set ${columns.apply}, updated_at = now()
        where ${columns.token} = $1 and ${columns.token} <> '' and deleted_at is null
          and ${columns.sentAt} > now() - make_interval(secs => $2)
        returning id`,
      [sha256(token), LINK_LIFETIME_SECONDS],
    );
    const user = rows[0];
    if (!user)
      return withParams(redirectTo, linkError('Email link is invalid or has expired'), 'fragment');
    const flow = type === 'signup' ? await pendingFlowOfUser(tx, user.id, 'email/signup') : null;
    return signedInRedirect(tx, ctx.settings, user.id, flow, { redirectTo, method: 'otp', type });
  });
  return redirect(location);
}

const linkError = (description: string): Record<string, string> => ({
  error: 'access_denied',
  error_code: 'otp_expired',
  error_description: description,
});
