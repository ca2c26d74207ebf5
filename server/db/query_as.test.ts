import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, freshDatabase, type FreshDatabase } from '../../tests/support/databases.ts';
import type { Db } from './types.ts';

const SETTINGS = { role: 'authenticated', 'request.marker': 'for this statement' };

const SESSION = `select current_user::text as who, coalesce(current_setting('request.marker', true), '') as marker,
                        current_setting('transaction_read_only') as read_only,
                        (select count(*)::int from public.query_as_kept) as kept`;

const FAILURES: [what: string, fail: (db: Db) => Promise<unknown>, code?: string][] = [
  [
    'a write in a read-only one',
    (db) =>
      db.queryAs(`insert into public.query_as_kept values ('1')`, {
        readOnly: true,
        settings: SETTINGS,
      }),
    '25006',
  ],
  ['a failing statement', (db) => db.queryAs('select 1 / 0', { settings: SETTINGS }), '22012'],
  [
    'a statement that writes, then fails',
    (db) =>
      db.queryAs(
        `with written as (insert into public.query_as_kept values ('1') returning 1)
         select 1 / 0 from written`,
        { settings: SETTINGS },
      ),
    '22012',
  ],
  [
    'a NUL in the statement, refused before it is sent',
    (db) => db.queryAs(`select 'a\u0000b'`, { settings: SETTINGS }),
    '22021',
  ],
];

describe.each(engines())('a statement with its own transaction setup on %s', (engine) => {
  let fresh: FreshDatabase;
  beforeAll(async () => {
    fresh = await freshDatabase(engine);
    await fresh.db.exec(
      `create table public.query_as_kept (value jsonb);
       grant select, insert on public.query_as_kept to authenticated`,
    );
  });
  afterAll(() => fresh.drop());

  const session = async (): Promise<Record<string, unknown> | undefined> =>
    (await fresh.db.query(SESSION)).rows[0];

  it('runs under the settings, which end with it', async () => {
    const before = await session();
    const { rows } = await fresh.db.queryAs(SESSION, { readOnly: true, settings: SETTINGS });
    expect(rows).toEqual([
      { who: 'authenticated', marker: 'for this statement', read_only: 'on', kept: 0 },
    ]);
    expect(await session()).toEqual(before);
  });

  it.each(FAILURES)('leaves nothing behind after %s', async (_what, fail, code) => {
    const before = await session();
    const failure = fail(fresh.db);
    await expect(failure).rejects.toThrow();
    if (code) await expect(failure).rejects.toMatchObject({ code });
    expect(await session()).toEqual(before);
    expect(before).toMatchObject({ kept: 0 });
  });
});
