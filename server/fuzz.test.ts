import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foreignChanges, fuzz, snapshot } from '../scripts/fuzz_backend.ts';
import { engines, rolledBack } from '../tests/support/databases.ts';
import { startTestServer, type TestServer } from '../tests/support/server.ts';

// The long runs are `npm run fuzz:backend`; this one keeps every change honest in seconds.
const SEED = 20261220;
const CASES = 400;

const FAN_EMAIL = 'fan@sonavel.test';
const fanOf = "(select id from auth.users where email = 'fan@sonavel.test')";
const pageOf = "(select id from public.artists where name = 'Nova Lights')";

describe.each(engines())('a short run of seeded hostile requests on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, { seed: true });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('finds no 5xx, reset, hang or outage, and no row changed that was not the fan’s', async () => {
    const report = await fuzz(server, { seed: SEED, cases: CASES });
    expect(report.findings).toEqual([]);
    expect(report.foreignRows).toEqual([]);
    expect(report.cases).toBe(CASES);
    // Cases that all bounce off the gate would prove nothing: each API let some through.
    const reached = Object.fromEntries(
      ['rest', 'auth', 'storage', 'realtime'].map((api) => [
        api,
        [...(report.byApi.get(api) ?? new Map<string, number>()).keys()].some((outcome) =>
          api === 'realtime'
            ? outcome.startsWith('ws ') && !outcome.startsWith('ws refused')
            : /^2\d\d$/.test(outcome),
        ),
      ]),
    );
    expect(reached).toEqual({ rest: true, auth: true, storage: true, realtime: true });
  }, 60_000);

  // What the run compares, tried on writes the fan must never manage, made here past every
  // check: each must be reported, though every one of these rows names the fan.
  it.each([
    {
      write: 'the fan made staff',
      table: 'private.profiles',
      change: `update private.profiles set is_admin = true where id = ${fanOf}`,
    },
    {
      write: 'the fan’s own page request approved',
      table: 'public.page_requests',
      change: `update public.page_requests set status = 'approved' where user_id = ${fanOf}`,
    },
    {
      write: 'a page of the fan’s verified',
      table: 'public.artists',
      setup: `insert into public.artists (owner_id, name) values (${fanOf}, 'Fan page')`,
      change: `update public.artists set verified = true where owner_id = ${fanOf}`,
    },
    {
      write: 'a page’s block of the fan lifted',
      table: 'public.artist_blocks',
      setup: `insert into public.artist_blocks (artist_id, user_id) values (${pageOf}, ${fanOf})`,
      change: `delete from public.artist_blocks where user_id = ${fanOf}`,
    },
    {
      write: 'the fan put on a team',
      table: 'public.team_members',
      change: `insert into public.team_members (artist_id, user_id, role) values (${pageOf}, ${fanOf}, 'manager')`,
    },
  ])('reports $write', async ({ table, setup, change }) => {
    const changes = await rolledBack(server.db, async (tx) => {
      if (setup) await tx.query(setup);
      const { rows } = await tx.query<{ id: string }>(
        'select id::text as id from auth.users where email = $1',
        [FAN_EMAIL],
      );
      const before = await snapshot(tx);
      await tx.query(change);
      return foreignChanges(before, await snapshot(tx), rows[0]?.id ?? '');
    });
    expect(changes.map((found) => found.table)).toContain(table);
  });
});
