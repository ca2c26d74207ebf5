import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, freshDatabase, type FreshDatabase } from '../../tests/support/databases.ts';
import { runPreparedFirst, splitStatements } from './statements.ts';

describe('splitStatements', () => {
  it.each([
    ['two statements', 'select 1; select 2;', ['select 1', 'select 2']],
    ['no final semicolon', 'select 1;\nselect 2', ['select 1', 'select 2']],
    ['a semicolon in a string', "select 'a;b'; select 2", ["select 'a;b'", 'select 2']],
    ['a doubled quote', "select 'it''s; fine'", ["select 'it''s; fine'"]],
    ['an escape string', "select E'\\'; still'; select 2", ["select E'\\'; still'", 'select 2']],
    ['a quoted name', 'select 1 as "a;b"', ['select 1 as "a;b"']],
    [
      'a dollar-quoted body with its own tag inside',
      'do $x$ begin perform 1; end $x$; select 2',
      ['do $x$ begin perform 1; end $x$', 'select 2'],
    ],
    [
      'nested dollar quotes',
      'do $a$ begin execute $$select 1; select 2$$; end $a$;',
      ['do $a$ begin execute $$select 1; select 2$$; end $a$'],
    ],
    ['a line comment', 'select 1; -- a; b\nselect 2', ['select 1', '-- a; b\nselect 2']],
    ['a nested block comment', 'select /* a /* ; */ ; */ 1', ['select /* a /* ; */ ; */ 1']],
    ['only comments and blanks', '-- nothing;\n /* here */ ;  ;', []],
    ['a parameter is no dollar quote', 'select $1; select $2', ['select $1', 'select $2']],
  ])('%s', (_case, sql, expected) => {
    expect(splitStatements(sql)).toEqual(expected);
  });
});

describe.each(engines())('runPreparedFirst on %s', (engine) => {
  let fresh: FreshDatabase;
  beforeAll(async () => {
    fresh = await freshDatabase(engine, { schema: false });
  });
  afterAll(() => fresh.drop());

  const rolledBack = async (sql: string): Promise<unknown> => {
    try {
      await fresh.db.transaction(async (tx) => {
        await runPreparedFirst(tx, sql);
        throw new Error('ran');
      });
    } catch (error) {
      return error;
    }
    return undefined;
  };

  it.each([
    [
      'a temporary helper used by a later statement',
      'create function pg_temp.two() returns int language sql as $$ select 2 $$;\nselect pg_temp.two();',
      // Undefined function, or no temporary schema at all yet in a new session.
      /^(42883|3F000)$/,
    ],
    [
      'a table filled right after it is made',
      'create table t (n int);\ninsert into t values (1);',
      /^42P01$/,
    ],
    [
      'a view read right after it is made',
      'create view v as select 1 as n;\nselect n from v;',
      /^42P01$/,
    ],
  ])('refuses %s, as the Supabase CLI does', async (_case, sql, code) => {
    expect(await rolledBack(sql)).toMatchObject({ code: expect.stringMatching(code) as string });
  });

  it('runs every statement in order, a block that makes and uses its own helpers too', async () => {
    await fresh.db.exec('create table kept (n int, at timestamptz default clock_timestamp())');
    await fresh.db.transaction((tx) =>
      runPreparedFirst(
        tx,
        `insert into kept (n) values (1);
         do $b$
         begin
           create function pg_temp.two() returns int language sql as $$ select 2 $$;
           insert into kept (n) select pg_temp.two();
         end
         $b$;
         update kept set n = n * 10 where n = 2;
         insert into kept (n) values (3);`,
      ),
    );
    const { rows } = await fresh.db.query<{ n: number }>('select n from kept order by at');
    expect(rows.map((row) => row.n)).toEqual([1, 20, 3]);
  });
});
