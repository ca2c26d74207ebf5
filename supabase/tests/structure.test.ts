import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, freshDatabase, type FreshDatabase } from '../../tests/support/databases.ts';

// Rules every migration must keep, checked over the whole catalogue so that a new table or
// function that forgets one is caught without a test of its own.
const CLIENT_PROCEDURES = [
  'accept_team_invite',
  'answer_page_request',
  'can_create_page',
  'decide_page_request',
  'decide_verification_request',
  'delete_my_account',
  'my_phone',
  'my_uploads',
  'page_total_likes',
  'request_extra_page',
];

describe.each(engines())('schema-wide rules on %s', (engine) => {
  let fresh: FreshDatabase;
  beforeAll(async () => {
    fresh = await freshDatabase(engine);
  });
  afterAll(() => fresh.drop());

  const names = async (sql: string): Promise<string[]> =>
    (await fresh.db.query<{ name: string }>(sql)).rows.map((row) => row.name);

  it('has row-level security on every table of public and private', async () => {
    const open = await names(
      `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('public', 'private') and c.relkind = 'r' and not c.relrowsecurity`,
    );
    expect(open).toEqual([]);
  });

  it('gives anonymous callers no table, view or function of the API', async () => {
    const reachable = await names(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'v')
          and (has_table_privilege('anon', c.oid, 'select') or has_table_privilege('anon', c.oid, 'insert')
               or has_table_privilege('anon', c.oid, 'update') or has_table_privilege('anon', c.oid, 'delete'))
       union all
       select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute')`,
    );
    expect(reachable).toEqual([]);
  });

  it('lets signed-in users call only the client procedures', async () => {
    const callable = await names(
      `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and has_function_privilege('authenticated', p.oid, 'execute')
        order by 1`,
    );
    expect(callable).toEqual(CLIENT_PROCEDURES);
  });

  it('pins an empty search_path on every security definer function', async () => {
    const unpinned = await names(
      `select n.nspname || '.' || p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private') and p.prosecdef
          and not coalesce('search_path=""' = any(p.proconfig), false)`,
    );
    expect(unpinned).toEqual([]);
  });
});
