import type { Queryable } from '../db/types.ts';
import type { ServerSettings } from '../settings.ts';
import { sendToOutbox } from '../outbox/store.ts';
import { authError } from './errors.ts';
import { dropFlow, issueCode, type PendingFlow } from './flows.ts';
import { withParams } from './redirects.ts';
import { randomToken, startSession, type AuthMethod } from './sessions.ts';

export type LinkType = 'signup' | 'email_change' | 'recovery';

const MAIL_WORDING: Record<LinkType, [subject: string, action: string]> = {
  signup: ['Confirm your signup', 'confirm your account'],
  email_change: ['Confirm your new email address', 'confirm this address'],
  recovery: ['Reset your password', 'choose a new password'],
};

/** A fresh link token for an e-mail; only its hash is stored. */
export const linkToken = (): string => randomToken();

export async function mailLink(
  settings: ServerSettings,
  to: string,
  type: LinkType,
  token: string,
  redirectTo: string,
): Promise<void> {
  const link = `${settings.publicUrl}/auth/v1/verify?${new URLSearchParams({ token, type, redirect_to: redirectTo })}`;
  const [subject, action] = MAIL_WORDING[type];
  await sendToOutbox(settings.dataDir, {
    channel: 'email',
    to,
    subject,
    text: `Follow this link to ${action}:\n${link}`,
    link,
  });
}

/**
 * Where a browser goes once a link or the consent page has signed the user in: with `?code=`
 * when the client started a PKCE flow, else with the session in the fragment (implicit flow).
 */
export async function signedInRedirect(
  db: Queryable,
  settings: ServerSettings,
  userId: string,
  flow: PendingFlow | null,
  target: { redirectTo: string; method: AuthMethod; type: string },
): Promise<string> {
  if (flow?.pkce) {
    // A form sent twice must not swap the code the first answer already carried.
    const code = await issueCode(db, flow.id, userId);
    if (code === null)
      throw authError(409, 'flow_state_already_used', 'This sign-in has already been completed');
    return withParams(flow.redirect_to, { code }, 'query');
  }
  if (flow) await dropFlow(db, flow.id);
  const session = await startSession(db, settings, userId, target.method);
  return withParams(
    target.redirectTo,
    {
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: 'bearer',
      type: target.type,
    },
    'fragment',
  );
}
