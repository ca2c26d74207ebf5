import type { Queryable } from '../db/types.ts';
import { authError } from './errors.ts';

/**
 * Failed guesses at one subject (an address signing in, a phone waiting for its code), limited
 * twice: each caller (network address) gets a few in a short window, so one source cannot try
 * passwords or six-digit codes one after another, while a stranger's failures never lock the
 * owner out from elsewhere; and all callers together get more in a longer window, against
 * guessing spread over many addresses.
 */
const LIMITS = [
  { scope: 'caller', max: 5, windowSeconds: 15 * 60 },
  { scope: 'subject', max: 50, windowSeconds: 60 * 60 },
] as const;
const LONGEST_WINDOW_SECONDS = Math.max(...LIMITS.map((limit) => limit.windowSeconds));

export interface Guess {
  subject: string;
  /** The caller's network address. */
  caller: string;
}

export async function assertNotLocked(db: Queryable, guess: Guess): Promise<void> {
  const { rows } = await db.query<{ by_caller: number; by_subject: number }>(
    `select count(*) filter (where caller = $2 and failed_at > now() - make_interval(secs => $3))::int as by_caller,
            count(*) filter (where failed_at > now() - make_interval(secs => $4))::int as by_subject
       from auth.local_failed_attempts where subject = $1`,
    [guess.subject, guess.caller, LIMITS[0].windowSeconds, LIMITS[1].windowSeconds],
  );
  const counts = rows[0] ?? { by_caller: 0, by_subject: 0 };
  if (counts.by_caller >= LIMITS[0].max || counts.by_subject >= LIMITS[1].max) {
    throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}

export async function recordFailure(db: Queryable, guess: Guess): Promise<void> {
  await db.query(
    `with gone as (delete from auth.local_failed_attempts where failed_at < now() - make_interval(secs => $3))
     insert into auth.local_failed_attempts (subject, caller) values ($1, $2)`,
    [guess.subject, guess.caller, LONGEST_WINDOW_SECONDS],
  );
}

/** After a right guess: this caller starts afresh; the failures of others still count. */
export async function clearFailures(db: Queryable, guess: Guess): Promise<void> {
  await db.query('delete from auth.local_failed_attempts where subject = $1 and caller = $2', [
    guess.subject,
    guess.caller,
  ]);
}
