/** POST /recover: a link that signs the user in to choose a new password. */
import { normalizeEmail } from './credentials.ts';
import { pkceChallenge, startFlow } from './flows.ts';
import { linkToken, mailLink } from './links.ts';
import { countMail } from './mail_limits.ts';
import { resolveRedirect } from './redirects.ts';
import { json, type AuthContext, type Reply } from './reply.ts';
import { sha256 } from './sessions.ts';
import { updateUser, userByEmail } from './users.ts';

/**
 * Mails a recovery link to the address when it has an account; the answer is the same either
 * way, so nobody learns from it which addresses are registered. With PKCE the link brings the
 * browser back with a code for the client that asked; without, with the session in the fragment.
 */
export async function recover(
  ctx: AuthContext,
  url: URL,
  body: Record<string, unknown>,
): Promise<Reply> {
  const email = normalizeEmail(body.email);
  const pkce = pkceChallenge(body.code_challenge, body.code_challenge_method);
  const redirectTo = resolveRedirect(ctx.redirects, url.searchParams.get('redirect_to'));
  const token = await ctx.db.transaction(async (tx) => {
    await countMail(tx, `recovery:${email}`);
    const user = await userByEmail(tx, email);
    if (!user || user.banned) return null;
    const issued = linkToken();
    await updateUser(tx, user.id, 'recovery_token = $2, recovery_sent_at = now()', [
      sha256(issued),
    ]);
    if (pkce)
      await startFlow(tx, {
        provider: 'email',
        method: 'recovery',
        pkce,
        redirectTo,
        userId: user.id,
      });
    return issued;
  });
  if (token !== null) await mailLink(ctx.settings, email, 'recovery', token, redirectTo);
  return json({});
}
