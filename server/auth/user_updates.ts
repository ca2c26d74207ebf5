/** PUT /user: what a signed-in user may change about their account. */
import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Queryable } from '../db/types.ts';
import { sendToOutbox } from '../outbox/store.ts';
import { signedInCaller } from './account.ts';
import { authError, validationFailed } from './errors.ts';
import {
  checkPassword,
  hashPassword,
  normalizeEmail,
  normalizePhone,
  passwordMatches,
} from './credentials.ts';
import { linkToken, mailLink, type LinkType } from './links.ts';
import { countMail } from './mail_limits.ts';
import { json, type AuthContext, type Reply } from './reply.ts';
import { endSessions, sha256, type SignedInCaller } from './sessions.ts';
import { updateUser, userByEmail, userJson, type UserRow } from './users.ts';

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

/**
 * A new password ends the user's other sessions, as GoTrue does: whoever knew the old one
 * (the reason for a recovery, often) is signed out everywhere but here.
 */
async function changePassword(
  tx: Queryable,
  caller: SignedInCaller,
  user: UserRow,
  value: unknown,
): Promise<UserRow> {
  const password = checkPassword(value);
  if (await passwordMatches(password, user.encrypted_password)) {
    throw authError(
      422,
      'same_password',
      'New password should be different from the old password.',
    );
  }
  await endSessions(tx, caller, 'others');
  return updateUser(tx, user.id, 'encrypted_password = $2', [await hashPassword(password)]);
}

interface Pending {
  user: UserRow;
  mail?: { to: string; token: string; type: LinkType };
  sms?: { to: string; code: string };
}

async function changeEmail(tx: Queryable, pending: Pending, value: unknown): Promise<Pending> {
  const email = normalizeEmail(value);
  if (email === pending.user.email) return pending;
  const taken = await userByEmail(tx, email);
  if (taken)
    throw authError(
      422,
      'email_exists',
      'A user with this email address has already been registered',
    );
  await countMail(tx, `email_change:${email}`);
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

/** PUT /user: metadata, password, e-mail (moved once the link sent to it is followed) and phone (an SMS code). */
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
      step = { ...step, user: await changePassword(tx, caller, step.user, body.password) };
    if (typeof body.email === 'string') step = await changeEmail(tx, step, body.email);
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
