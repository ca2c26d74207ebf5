import { describe, expect, it } from 'vitest';
import type { Queryable } from '../../server/db/types.ts';
import { engines, rolledBack } from '../../tests/support/databases.ts';
import { as, attempt, value } from './steps.ts';
import { ID, USER, useWorld, type Actor } from './world.ts';

const endpointOf = (actor: string): string => `https://push.example.test/send/${actor}`;

/** Registers a browser subscription for the actor, as the app does after the user allowed it. */
async function subscribe(tx: Queryable, actor: Exclude<Actor, 'anon'>): Promise<void> {
  await as(tx, actor);
  await tx.query("select public.register_push_subscription('web', $1, 'p256dh-key', 'auth-key')", [
    endpointOf(actor),
  ]);
  await as(tx, null);
}

/** The users a notification would be pushed to. */
async function pushedTo(tx: Queryable, notification: string): Promise<string[]> {
  const { rows } = await tx.query<{ endpoint: string }>(
    'select endpoint from public.push_targets($1) order by endpoint',
    [notification],
  );
  return rows.map((row) => row.endpoint.split('/').pop() ?? '');
}

describe.each(engines())('push subscriptions on %s', (engine) => {
  const world = useWorld(engine);

  it('are read and deleted by their owner only', async () => {
    const seen = await rolledBack(world().db, async (tx) => {
      await subscribe(tx, 'fan');
      await as(tx, 'follower');
      const othersSee = await value<number>(
        tx,
        'select count(*)::int as v from public.push_subscriptions',
      );
      const othersDelete = await tx.query('delete from public.push_subscriptions');
      const othersInsert = await attempt(
        tx,
        `insert into public.push_subscriptions (user_id, endpoint, p256dh, auth)
         values ($1, 'https://push.example.test/x', 'k', 'a')`,
        [USER.fan],
      );
      await as(tx, 'fan');
      const ownerSees = await value<number>(
        tx,
        'select count(*)::int as v from public.push_subscriptions',
      );
      const ownerDelete = await tx.query('delete from public.push_subscriptions');
      return {
        othersSee,
        othersDeleted: othersDelete.affectedRows,
        othersInsert,
        ownerSees,
        ownerDeleted: ownerDelete.affectedRows,
      };
    });
    expect(seen).toEqual({
      othersSee: 0,
      othersDeleted: 0,
      othersInsert: '42501',
      ownerSees: 1,
      ownerDeleted: 1,
    });
  });

  it('pass to whoever subscribes on the same device last, and refuse malformed ones', async () => {
    const outcome = await rolledBack(world().db, async (tx) => {
      await subscribe(tx, 'fan');
      await as(tx, 'follower');
      await tx.query(
        "select public.register_push_subscription('web', $1, 'other-key', 'other-auth')",
        [endpointOf('fan')],
      );
      const refusals = [
        await attempt(
          tx,
          "select public.register_push_subscription('web', 'http://plain.test/x', 'k', 'a')",
        ),
        await attempt(tx, "select public.register_push_subscription('web', 'https://push.test/x')"),
        await attempt(
          tx,
          "select public.register_push_subscription('fax', 'https://push.test/x', 'k', 'a')",
        ),
      ];
      await as(tx, null);
      const { rows } = await tx.query<{ user_id: string; p256dh: string }>(
        'select user_id, p256dh from public.push_subscriptions',
      );
      await as(tx, 'anon');
      const anonymous = await attempt(
        tx,
        "select public.register_push_subscription('web', 'https://push.test/y', 'k', 'a')",
      );
      return { rows, refusals, anonymous };
    });
    expect(outcome.rows).toEqual([{ user_id: USER.follower, p256dh: 'other-key' }]);
    expect(outcome.refusals).toEqual(['23514', '23514', '23514']);
    expect(outcome.anonymous).toBe('42501');
  });

  it('go with the account', async () => {
    const left = await rolledBack(world().db, async (tx) => {
      await subscribe(tx, 'fan');
      await tx.query('delete from auth.users where id = $1', [USER.fan]);
      return value<number>(tx, 'select count(*)::int as v from public.push_subscriptions');
    });
    expect(left).toBe(0);
  });

  // Page P is followed by "fan", "follower" and "blocked" (whom P blocked); each has a browser
  // subscription. Haifa is everyone's home (25 km); Acre is about 20 km away, Tel Aviv 85 km.
  it.each([
    { news: 'a post', follows: 'notify_posts = true', at: null, to: ['fan', 'follower'] },
    {
      news: 'a post',
      follows: `notify_posts = (follower_id <> '${USER.fan}')`,
      at: null,
      to: ['follower'],
    },
    {
      news: 'an event',
      follows: 'notify_events = true',
      at: [32.08, 34.78],
      to: ['fan', 'follower'],
    },
    {
      news: 'an event',
      follows: `events_region_only = (follower_id = '${USER.fan}')`,
      at: [32.08, 34.78],
      to: ['follower'],
    },
    {
      news: 'an event',
      follows: 'events_region_only = true',
      at: [32.93, 35.08],
      to: ['fan', 'follower'],
    },
  ])('$news with $follows at $at is pushed to $to', async ({ news, follows, at, to }) => {
    const pushed = await rolledBack(world().db, async (tx) => {
      for (const actor of ['fan', 'follower', 'blocked'] as const) await subscribe(tx, actor);
      await tx.query(`update public.follows set ${follows} where artist_id = $1`, [ID.pageP]);
      const about =
        news === 'a post'
          ? await value<string>(
              tx,
              `insert into public.posts (artist_id, author_id, body) values ($1, $2, 'new')
               returning id as v`,
              [ID.pageP, USER.editor],
            )
          : await value<string>(
              tx,
              `insert into public.events (artist_id, title, starts_at, lat, lng)
               values ($1, 'Tour', now() + interval '3 days', $2, $3) returning id as v`,
              [ID.pageP, at?.[0] ?? null, at?.[1] ?? null],
            );
      const { rows } = await tx.query<{ id: string }>(
        'select id from public.notifications where coalesce(post_id, event_id) = $1',
        [about],
      );
      const targets = await Promise.all(rows.map((row) => pushedTo(tx, row.id)));
      return targets.flat().sort();
    });
    expect(pushed).toEqual(to);
  });

  it('carries what the message is made of, and nothing for a notification already read', async () => {
    const found = await rolledBack(world().db, async (tx) => {
      await subscribe(tx, 'fan');
      await tx.query("update private.profiles set language = 'fr' where id = $1", [USER.fan]);
      const notice = await value<string>(
        tx,
        `insert into public.notifications (user_id, type, artist_id, event_id)
         values ($1, 'event', $2, $3) returning id as v`,
        [USER.fan, ID.pageP, ID.event],
      );
      const { rows } = await tx.query('select * from public.push_targets($1)', [notice]);
      await tx.query('update public.notifications set read_at = now() where id = $1', [notice]);
      return { rows, afterRead: await pushedTo(tx, notice) };
    });
    expect(found.rows).toEqual([
      expect.objectContaining({
        kind: 'web',
        endpoint: endpointOf('fan'),
        p256dh: 'p256dh-key',
        auth: 'auth-key',
        language: 'fr',
        type: 'event',
        artist_id: ID.pageP,
        artist_name: 'Page P',
        event_id: ID.event,
        event_title: 'Show',
      }),
    ]);
    expect(found.afterRead).toEqual([]);
  });
});
