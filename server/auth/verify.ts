/** POST and GET /verify: SMS codes and the links of confirmation e-mails. */
import { assertNotLocked, clearFailures, recordFailure } from './attempts.ts';
import { otpInvalid, validationFailed } from './errors.ts';
import { normalizePhone } from './credentials.ts';
import { pendingFlowOfUser } from './flows.ts';
import { signedInRedirect, type LinkType } from './links.ts';
import { resolveRedirect, withParams } from './redirects.ts';
import { json, redirect, text, type AuthContext, type Reply } from './reply.ts';
import { sha256, startSession, type AuthMethod } from './sessions.ts';

/** How long a link or an SMS code stays good. */
const LINK_LIFETIME_SECONDS = 24 * 3600;
const SMS_CODE_LIFETIME_SECONDS = 600;

/** POST /verify with an SMS code: the pending phone becomes the user's confirmed phone. */
export async function verifyOtp(
  ctx: AuthContext,
  body: Record<string, unknown>,
  caller: string,
): Promise<Reply> {
  if (body.type !== 'phone_change') throw validationFailed('Unsupported verification type');
  const phone = normalizePhone(body.phone);
  const token = text(body.token).trim();
  const guess = { subject: `phone_change:${phone}`, caller };
  await assertNotLocked(ctx.db, guess);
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
    await clearFailures(tx, guess);
    return startSession(tx, ctx.settings, user.id, 'otp');
  });
  if (!session) {
    await recordFailure(ctx.db, guess);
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
  // The link reached the mailbox, which proves the address as a confirmation link would.
  recovery: {
    token: 'recovery_token',
    sentAt: 'recovery_sent_at',
    apply: "recovery_token = '', email_confirmed_at = coalesce(email_confirmed_at, now())",
  },
};

/** The kind of sign-in a link's PKCE flow was started as, and the session's method. */
const LINK_FLOWS: Partial<Record<LinkType, AuthMethod>> = {
  signup: 'email/signup',
  recovery: 'recovery',
};

/** GET /verify: the link of a confirmation e-mail, answered with a redirect as GoTrue does. */
export async function verifyLink(ctx: AuthContext, url: URL): Promise<Reply> {
  const redirectTo = resolveRedirect(ctx.redirects, url.searchParams.get('redirect_to'));
  const type = url.searchParams.get('type');
  const token = url.searchParams.get('token') ?? '';
  if (type !== 'signup' && type !== 'email_change' && type !== 'recovery') {
    return redirect(withParams(redirectTo, linkError('Unsupported verification type'), 'fragment'));
  }
  const columns = LINK_COLUMNS[type];
  const confirm = ctx.db.transaction(async (tx) => {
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
    const flowMethod = LINK_FLOWS[type];
    const flow = flowMethod ? await pendingFlowOfUser(tx, user.id, flowMethod) : null;
    return signedInRedirect(tx, ctx.settings, user.id, flow, {
      redirectTo,
      method: type === 'recovery' ? 'recovery' : 'otp',
      type,
    });
  });
  // A new address taken by someone else since the link was sent.
  const taken = (error: unknown): string => {
    if ((error as { code?: unknown }).code !== '23505') throw error;
    return withParams(redirectTo, linkError('Email address already registered'), 'fragment');
  };
  return redirect(await confirm.catch(taken));
}

const linkError = (description: string): Record<string, string> => ({
  error: 'access_denied',
  error_code: 'otp_expired',
  error_description: description,
});
