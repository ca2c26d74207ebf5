import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPglite } from './db/pglite.ts';
import type { Db } from './db/types.ts';
import { startScheduler } from './scheduler.ts';

describe('the due-notification timer', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openPglite();
  });
  afterAll(async () => {
    await db.close();
  });

  const runs = async (): Promise<number> =>
    (await db.query<{ n: number }>('select count(*)::int4 as n from ticks')).rows[0]?.n ?? 0;

  it('runs at once and then at every interval, and not after it was stopped', async () => {
    await db.exec(`
      create table ticks (at timestamptz default clock_timestamp());
      create function public.publish_due_post_notifications() returns integer language sql as
        'insert into ticks default values returning 0';`);
    const stop = startScheduler(db, 20);
    await expect.poll(runs, { timeout: 2000 }).toBeGreaterThanOrEqual(3);
    await stop();
    const after = await runs();
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(await runs()).toBe(after);
    await db.exec('drop function public.publish_due_post_notifications(); drop table ticks');
  });

  it('leaves a database without the function alone, and reports other failures once', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const quiet = startScheduler(db, 10);
      await new Promise((resolve) => setTimeout(resolve, 60));
      await quiet();
      expect(error).not.toHaveBeenCalled();

      await db.exec(`create function public.publish_due_post_notifications() returns integer language plpgsql as
        $$ begin raise exception 'broken'; end $$`);
      const noisy = startScheduler(db, 10);
      await new Promise((resolve) => setTimeout(resolve, 60));
      await noisy();
      expect(error).toHaveBeenCalledTimes(1);
    } finally {
      error.mockRestore();
    }
  });
});
