import type { Queryable } from '../db/types.ts';
import { authError } from './errors.ts';

/**
 * Failed guesses one subject (an address signing in, a phone waiting for its code) may have in
 * the window before it is refused for a while: passwords and six-digit codes cannot be tried
 * out one after another.
 */
const MAX_FAILURES = 5;
const WINDOW_SECONDS = 15 * 60;

export async function assertNotLocked(db: Queryable, subject: string): Promise<void> {
  const { rows } = await db.query<{ failures: number }>(
    `select count(*)::int as failures from auth.local_failed_attempts
      where subject = $1 and failed_at > now() - make_interval(secs => $2)`,
    [subject, WINDOW_SECONDS],
  );
  if ((rows[0]?.failures ?? 0) >= MAX_FAILURES) {
    throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}

export async function recordFailure(db: Queryable, subject: string): Promise<void> {
  await db.query(
    `with gone as (delete from auth.local_failed_attempts where failed_at < now() - make_interval(secs => $2))
     insert into auth.local_failed_attempts (subject) values ($1)`,
    [subject, WINDOW_SECONDS],
  );
}

export async function clearFailures(db: Queryable, subject: string): Promise<void> {
  await db.query('delete from auth.local_failed_attempts where subject = $1', [subject]);
}
