import type { Queryable } from '../db/types.ts';
import { authError, validationFailed } from './errors.ts';
import { normalizeEmail } from './credentials.ts';
import { pendingFlow, pkceChallenge, startFlow, type PendingFlow } from './flows.ts';
import { signedInRedirect } from './links.ts';
import { resolveRedirect } from './redirects.ts';
import { redirect, type AuthContext, type Reply } from './reply.ts';
import { insertUser, updateUser, userByEmail, type UserRow } from './users.ts';

/** The outside providers this server stands in for. */
const PROVIDERS: Record<string, string> = { google: 'Google' };

const escapeHtml = (value: string): string =>
  value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function consentPage(flow: Pick<PendingFlow, 'id' | 'provider'>, error = ''): Reply {
  const provider = escapeHtml(PROVIDERS[flow.provider] ?? flow.provider);
  const message = error ? `<p role="alert" class="error">${escapeHtml(error)}</p>` : '';
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with ${provider} (local stand-in)</title>
<style>body{font-family:sans-serif;max-width:24rem;margin:3rem auto;padding:0 1rem}
input,button{font-size:1rem;padding:.5rem;width:100%;box-sizing:border-box;margin:.25rem 0}.error{color:#b00020}</style>
</head><body><h1>Sign in with ${provider}</h1>
<p>This local server stands in for ${provider}. Type the e-mail address to continue as; a new address
creates its account.</p>${message}
<form method="post" action="/auth/v1/authorize">
<input type="hidden" name="flow_id" value="${escapeHtml(flow.id)}">
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" required autofocus>
<button type="submit">Continue</button></form></body></html>`;
  return { kind: 'html', status: error ? 400 : 200, html };
}

/** GET /authorize: starts the sign-in and shows the consent page in place of the provider's. */
export async function authorize(ctx: AuthContext, url: URL): Promise<Reply> {
  const provider = url.searchParams.get('provider') ?? '';
  if (!Object.hasOwn(PROVIDERS, provider))
    throw validationFailed('Unsupported provider: provider is not enabled');
  const pkce = pkceChallenge(
    url.searchParams.get('code_challenge'),
    url.searchParams.get('code_challenge_method'),
  );
  const redirectTo = resolveRedirect(ctx.redirects, url.searchParams.get('redirect_to'));
  const id = await startFlow(ctx.db, { provider, method: 'oauth', pkce, redirectTo, userId: null });
  return consentPage({ id, provider });
}

/** The user the provider vouched for: found by address, or created, confirmed, on first use. */
async function providerUser(tx: Queryable, provider: string, email: string): Promise<UserRow> {
  const existing = await userByEmail(tx, email);
  if (!existing) {
    return insertUser(tx, {
      email,
      passwordHash: null,
      confirmed: true,
      provider,
      userMetadata: { email, email_verified: true },
      confirmationTokenHash: null,
    });
  }
  if (existing.banned) throw authError(400, 'user_banned', 'User is banned');
  return updateUser(
    tx,
    existing.id,
    `email_confirmed_at = coalesce(email_confirmed_at, now()),
     raw_app_meta_data = jsonb_set(coalesce(raw_app_meta_data, '{}'), '{providers}',
       (select coalesce(jsonb_agg(distinct p), '[]') from jsonb_array_elements_text(
          coalesce(raw_app_meta_data -> 'providers', '[]') || jsonb_build_array($2::text)) p))`,
    [provider],
  );
}

/** POST /authorize: the consent form, answered with the redirect back to the app. */
export async function consent(ctx: AuthContext, form: URLSearchParams): Promise<Reply> {
  const flow = await pendingFlow(ctx.db, form.get('flow_id') ?? '');
  if (flow?.user_id !== null) {
    throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  }
  let email: string;
  try {
    email = normalizeEmail(form.get('email'));
  } catch {
    return consentPage(flow, 'Type a valid e-mail address.');
  }
  const location = await ctx.db.transaction(async (tx) => {
    const user = await providerUser(tx, flow.provider, email);
    return signedInRedirect(tx, ctx.settings, user.id, flow, {
      redirectTo: flow.redirect_to,
      method: 'oauth',
      type: 'oauth',
    });
  });
  return redirect(location);
}
