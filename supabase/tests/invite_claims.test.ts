import { describe, expect, it } from 'vitest';
import { engines, rolledBack } from '../../tests/support/databases.ts';
import { as, attempt, value } from './steps.ts';
import { emailOf, ID, USER, useWorld } from './world.ts';

/** How the invited address ("other"'s) stands on the account that tries to take the invitation. */
const CLAIMS: [string, string, string][] = [
  ['confirmed', '', 'accepted'],
  ['typed at sign-up and never confirmed', 'email_confirmed_at = null', '42501'],
  [
    'asked for as a new address, link not yet followed',
    `email = 'before@example.test', email_change = '${emailOf('other')}'`,
    '42501',
  ],
];

describe.each(engines())('invitations and the proof of the address on %s', (engine) => {
  const world = useWorld(engine);

  it.each(CLAIMS)('an invited address %s: accepting gives %s', async (_case, change, expected) => {
    const outcome = await rolledBack(world().db, async (tx) => {
      if (change) await tx.query(`update auth.users set ${change} where id = $1`, [USER.other]);
      await as(tx, 'other');
      const seen = await value<number>(tx, 'select count(*)::int as v from public.team_invites');
      const accepted = await attempt(tx, 'select public.accept_team_invite($1)', [ID.invite]);
      await as(tx, null);
      const member = await value<string | null>(
        tx,
        'select role as v from public.team_members where artist_id = $1 and user_id = $2',
        [ID.pageP, USER.other],
      );
      return { seen, accepted, member: member ?? null };
    });
    const proven = expected === 'accepted';
    expect(outcome).toEqual({
      seen: proven ? 1 : 0,
      accepted: expected,
      member: proven ? 'editor' : null,
    });
  });

  it('leaves an invitation to an unproven address alone when its claimant declines it', async () => {
    const left = await rolledBack(world().db, async (tx) => {
      await tx.query('update auth.users set email_confirmed_at = null where id = $1', [USER.other]);
      await as(tx, 'other');
      await tx.query('delete from public.team_invites where id = $1', [ID.invite]);
      await as(tx, null);
      return value<number>(tx, 'select count(*)::int as v from public.team_invites');
    });
    expect(left).toBe(1);
  });
});
