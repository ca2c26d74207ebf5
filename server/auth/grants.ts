import type { AuthContext, Reply } from './reply.ts';
import { json, text } from './reply.ts';
import { authError, invalidCredentials, validationFailed } from './errors.ts';
import { assertNotLocked, clearFailures, recordFailure } from './attempts.ts';
import { normalizeEmail, passwordMatches } from './credentials.ts';
import { exchangeCode } from './flows.ts';
import { refreshSession, startSession, type AuthMethod } from './sessions.ts';
import { userByEmail } from './users.ts';

type Grant = (ctx: AuthContext, body: Record<string, unknown>, caller: string) => Promise<Reply>;

async function passwordGrant(
  ctx: AuthContext,
  body: Record<string, unknown>,
  caller: string,
): Promise<Reply> {
  const email = normalizeEmail(body.email);
  const password = text(body.password);
  const guess = { subject: `password:${email}`, caller };
  await assertNotLocked(ctx.db, guess);
  const user = await userByEmail(ctx.db, email);
  if (!(await passwordMatches(password, user?.encrypted_password ?? null)) || !user) {
    // Unknown addresses count too, so failures tell nothing about which addresses exist.
    await recordFailure(ctx.db, guess);
    throw invalidCredentials();
  }
  if (user.banned) throw authError(400, 'user_banned', 'User is banned');
  // With confirmations off an unconfirmed address still signs in, as it did at sign-up.
  if (user.email_confirmed_at === null && ctx.settings.emailConfirmations)
    throw authError(400, 'email_not_confirmed', 'Email not confirmed');
  const session = await ctx.db.transaction(async (tx) => {
    await clearFailures(tx, guess);
    return startSession(tx, ctx.settings, user.id, 'password');
  });
  return json(session);
}

async function refreshGrant(ctx: AuthContext, body: Record<string, unknown>): Promise<Reply> {
  const token = text(body.refresh_token);
  if (token === '')
    throw authError(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  const session = await ctx.db.transaction((tx) => refreshSession(tx, ctx.settings, token));
  if (!session)
    throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  return json(session);
}

/** The `amr` method of a session that a code exchange starts, by how its flow began. */
function sessionMethod(flowMethod: string): AuthMethod {
  if (flowMethod === 'oauth' || flowMethod === 'recovery') return flowMethod;
  return 'otp';
}

async function pkceGrant(ctx: AuthContext, body: Record<string, unknown>): Promise<Reply> {
  const code = text(body.auth_code);
  const verifier = text(body.code_verifier);
  if (code === '' || verifier === '') {
    throw validationFailed('invalid request: both auth code and code verifier should be non-empty');
  }
  const session = await ctx.db.transaction(async (tx) => {
    const flow = await exchangeCode(tx, code, verifier);
    return startSession(tx, ctx.settings, flow.user_id, sessionMethod(flow.authentication_method));
  });
  return json(session);
}

const GRANTS = new Map<string, Grant>([
  ['password', passwordGrant],
  ['refresh_token', refreshGrant],
  ['pkce', pkceGrant],
]);

export function tokenGrant(
  ctx: AuthContext,
  grantType: string | null,
  body: Record<string, unknown>,
  caller: string,
): Promise<Reply> {
  const grant = GRANTS.get(grantType ?? '');
  if (!grant) throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  return grant(ctx, body, caller);
}
