import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPglite } from './db/pglite.ts';
import type { Db, Queryable, QueryResult } from './db/types.ts';
import { startScheduler } from './scheduler.ts';

const INTERVAL_MS = 60_000;

/**
 * The database as the timer sees it: each run is counted when it is sent and when it has
 * ended, and a run can be held back until the test lets it finish.
 */
function watchedDb(db: Db) {
  const runs = { sent: 0, ended: 0 };
  let hold: Promise<void> | null = null;
  const queryable: Queryable = {
    query: async <R>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>> => {
      runs.sent += 1;
      try {
        await hold;
        return await db.query<R>(sql, params);
      } finally {
        runs.ended += 1;
      }
    },
    exec: (sql) => db.exec(sql),
  };
  return {
    queryable,
    runs,
    /** Runs sent from now on wait until the returned function is called. */
    holdRuns(): () => void {
      let release = (): void => undefined;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
    ended: (count: number) => expect.poll(() => runs.ended).toBe(count),
  };
}

describe('the due-notification timer', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openPglite();
  });
  afterAll(async () => {
    await db.close();
  });
  // Only the timer's own clock is faked, as the database works on the real one. Such a fake
  // clock is not wholly apart from the real one (an interval set some real milliseconds after
  // it was installed falls due that much early), so the steps stay clear of the boundaries.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const ticks = async (): Promise<number> =>
    (await db.query<{ n: number }>('select count(*)::int4 as n from ticks')).rows[0]?.n ?? 0;

  it('runs at once and then at every interval, never two at a time, and not after it was stopped', async () => {
    await db.exec(`
      create table ticks (at timestamptz default clock_timestamp());
      create function public.publish_due_post_notifications() returns integer language sql as
        'insert into ticks default values returning 0';`);
    const watched = watchedDb(db);
    const stop = startScheduler(watched.queryable, INTERVAL_MS);
    expect(watched.runs.sent).toBe(1);
    await watched.ended(1);
    expect(await ticks()).toBe(1);

    vi.advanceTimersByTime(INTERVAL_MS / 2);
    expect(watched.runs.sent).toBe(1);
    vi.advanceTimersByTime(INTERVAL_MS / 2);
    expect(watched.runs.sent).toBe(2);
    await watched.ended(2);

    // A run still going when the next is due: that one is skipped, not started beside it.
    const release = watched.holdRuns();
    vi.advanceTimersByTime(INTERVAL_MS);
    expect(watched.runs.sent).toBe(3);
    vi.advanceTimersByTime(2 * INTERVAL_MS);
    expect(watched.runs.sent).toBe(3);
    // Stopping waits for the run in progress.
    let stopped = false;
    const stopping = stop().then(() => (stopped = true));
    await Promise.resolve();
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect(watched.runs.ended).toBe(3);
    expect(await ticks()).toBe(3);

    vi.advanceTimersByTime(10 * INTERVAL_MS);
    expect(watched.runs.sent).toBe(3);
    await db.exec('drop function public.publish_due_post_notifications(); drop table ticks');
  });

  it('leaves a database without the function alone, and reports other failures once', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const threeRuns = async (): Promise<void> => {
      const watched = watchedDb(db);
      const stop = startScheduler(watched.queryable, INTERVAL_MS);
      await watched.ended(1);
      for (const run of [2, 3]) {
        vi.advanceTimersByTime(INTERVAL_MS);
        await watched.ended(run);
      }
      await stop();
    };
    try {
      await threeRuns();
      expect(error).not.toHaveBeenCalled();

      await db.exec(`create function public.publish_due_post_notifications() returns integer language plpgsql as
        $$ begin raise exception 'broken'; end $$`);
      await threeRuns();
      expect(error).toHaveBeenCalledTimes(1);
      expect(String(error.mock.calls[0]?.[1])).toMatch(/broken/);
    } finally {
      error.mockRestore();
      await db.exec('drop function if exists public.publish_due_post_notifications()');
    }
  });
});
