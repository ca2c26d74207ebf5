import type { Queryable } from '../db/types.ts';
import { authError } from './errors.ts';

/**
 * How often one address may be sent one kind of e-mail (a confirmation, a recovery link): at
 * most once a minute, as GoTrue's `max_frequency`, and a few times an hour, so nobody can fill a
 * stranger's mailbox through this server.
 */
const MIN_INTERVAL_SECONDS = 60;
const MAX_PER_HOUR = 6;

/**
 * Refuses a mail to `subject` (`<kind>:<address>`) sent too soon after the last one, or one
 * too many this hour; otherwise counts it. Runs inside the transaction that issues the mail. Counted whether or not the address has an account,
 * so the answer tells nothing about which addresses exist.
 */
export async function countMail(db: Queryable, subject: string): Promise<void> {
  // Two requests at once for one address wait for each other here, so both cannot pass.
  await db.query('select pg_advisory_xact_lock(hashtext($1))', [subject]);
  const { rows } = await db.query<{ wait: number | null; hour: number }>(
    `with gone as (delete from auth.local_mail_sends where sent_at < now() - interval '1 hour')
     select ceil(extract(epoch from max(sent_at) + make_interval(secs => $2) - now()))::int as wait,
            count(*)::int as hour
       from auth.local_mail_sends where subject = $1 and sent_at > now() - interval '1 hour'`,
    [subject, MIN_INTERVAL_SECONDS],
  );
  const { wait, hour } = rows[0] ?? { wait: null, hour: 0 };
  if (wait !== null && wait > 0) {
    throw authError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${wait} seconds.`,
    );
  }
  if (hour >= MAX_PER_HOUR)
    throw authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
  await db.query('insert into auth.local_mail_sends (subject) values ($1)', [subject]);
}
