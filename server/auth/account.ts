import type { IncomingMessage } from 'node:http';
import type { Queryable } from '../db/types.ts';
import { HttpError } from '../http.ts';
import { bearerToken, claimsFromToken } from '../request_role.ts';
import { authError, validationFailed } from './errors.ts';
import { checkPassword, hashPassword, normalizeEmail } from './credentials.ts';
import { pkceChallenge, startFlow } from './flows.ts';
import { linkToken, mailLink } from './links.ts';
import { countMail } from './mail_limits.ts';
import { resolveRedirect } from './redirects.ts';
import { json, type AuthContext, type Reply } from './reply.ts';
import {
  callerFromClaims,
  endSessions,
  sha256,
  startSession,
  type LogoutScope,
  type SignedInCaller,
} from './sessions.ts';
import { insertUser, updateUser, userByEmail, userJson, type UserRow } from './users.ts';

export async function signedInCaller(
  ctx: AuthContext,
  req: IncomingMessage,
): Promise<SignedInCaller> {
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

/**
 * Sign-up. With confirmations on, the user waits for the link of the outbox; with them off a
 * session comes at once, but the address stays unconfirmed until that link is followed all the
 * same: what rests on owning the address (team invitations) waits for the proof.
 */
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
    if (existing) {
      await countMail(tx, `signup:${email}`);
      return { user: existing, mail: await resendConfirmation(ctx, tx, existing, redirectTo) };
    }
    const token = linkToken();
    // Inserted first: of sign-ups of one address at once, the others fail on the unique address.
    const user = await insertUser(tx, {
      email,
      passwordHash,
      confirmed: false,
      provider: 'email',
      userMetadata: data as Record<string, unknown>,
      confirmationTokenHash: sha256(token),
    });
    await countMail(tx, `signup:${email}`);
    if (pkce)
      await startFlow(tx, {
        provider: 'email',
        method: 'email/signup',
        pkce,
        redirectTo,
        userId: user.id,
      });
    const session = confirm ? null : await startSession(tx, ctx.settings, user.id, 'password');
    return { user, session, mail: { to: email, token, redirectTo } };
  });
  await mailLink(
    ctx.settings,
    outcome.mail.to,
    'signup',
    outcome.mail.token,
    outcome.mail.redirectTo,
  );
  if ('session' in outcome && outcome.session) return json(outcome.session);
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
