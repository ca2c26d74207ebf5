import { describe, expect, it } from 'vitest';
import { engines, rolledBack, SERVICE, switchTo } from '../../tests/support/databases.ts';
import { as, value } from './steps.ts';
import { ID, useWorld, type Actor } from './world.ts';

/** Page P ("Page P", verified) renamed: is it still verified? */
const RENAMES: [string, Actor | 'service staff', string, boolean][] = [
  ['another name, by the owner', 'owner', 'Someone Else', false],
  ['another name, by a manager', 'manager', 'Page Q', false],
  ['the same name in other letter case', 'owner', 'PAGE p', true],
  ['the same name with other spacing', 'owner', '  Page   P ', true],
  ['the same name with an invisible character', 'owner', 'Page\u200b P', true],
  ['another name, by the service staff', 'service staff', 'Renamed By Staff', true],
];

describe.each(engines())('the verified badge on a rename on %s', (engine) => {
  const world = useWorld(engine);

  const verifiedAfter = (verified: boolean, actor: Actor | 'service staff', name: string) =>
    rolledBack(world().db, async (tx) => {
      await tx.query('update public.artists set verified = $2 where id = $1', [ID.pageP, verified]);
      if (actor === 'service staff') await switchTo(tx, SERVICE);
      else await as(tx, actor);
      await tx.query('update public.artists set name = $2 where id = $1', [ID.pageP, name]);
      await as(tx, null);
      return value<boolean>(tx, 'select verified as v from public.artists where id = $1', [
        ID.pageP,
      ]);
    });

  it.each(RENAMES)('to %s: badge kept %s', async (_case, actor, name, kept) => {
    expect(await verifiedAfter(true, actor, name)).toBe(kept);
  });

  it('leaves an unverified page unverified whatever its name', async () => {
    expect(await verifiedAfter(false, 'owner', 'Page P')).toBe(false);
  });
});
