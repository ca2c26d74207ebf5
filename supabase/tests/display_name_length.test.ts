import { describe, expect, it } from 'vitest';
import { engines, rolledBack } from '../../tests/support/databases.ts';
import { as, attempt, value } from './steps.ts';
import { USER, useWorld } from './world.ts';

const NEW_USER = '10000000-0000-4000-8000-000000000061';

describe.each(engines())('display name length on %s', (engine) => {
  const world = useWorld(engine);

  it('takes a name of 60 characters and refuses one of 61 from the user', async () => {
    const outcomes = await rolledBack(world().db, async (tx) => {
      await as(tx, 'fan');
      const update = 'update public.profiles set display_name = $1 where id = $2';
      return [
        await attempt(tx, update, ['a'.repeat(60), USER.fan]),
        await attempt(tx, update, ['b'.repeat(61), USER.fan]),
        await value<string>(tx, 'select display_name as v from public.profiles where id = $1', [
          USER.fan,
        ]),
      ];
    });
    expect(outcomes).toEqual(['accepted', '23514', 'a'.repeat(60)]);
  });

  it('cuts a longer name brought by a sign-in provider instead of refusing the account', async () => {
    const name = await rolledBack(world().db, async (tx) => {
      await tx.query(
        `insert into auth.users (id, email, raw_user_meta_data) values ($1, 'long@example.test', $2)`,
        [NEW_USER, JSON.stringify({ full_name: 'n'.repeat(80) })],
      );
      return value<string>(tx, 'select display_name as v from private.profiles where id = $1', [
        NEW_USER,
      ]);
    });
    expect(name).toBe('n'.repeat(60));
  });
});
