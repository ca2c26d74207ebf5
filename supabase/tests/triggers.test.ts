import { describe, expect, it } from 'vitest';
import type { Queryable } from '../../server/db/types.ts';
import { engines, rolledBack } from '../../tests/support/databases.ts';
import { as, value } from './steps.ts';
import { ID, USER, useWorld } from './world.ts';

const noticesOf = (tx: Queryable, type: string, about: string): Promise<string[]> =>
  tx
    .query<{ user_id: string }>(
      `select user_id from public.notifications where type = $1 and coalesce(post_id, event_id) = $2
        order by user_id`,
      [type, about],
    )
    .then((result) => result.rows.map((row) => row.user_id));

describe.each(engines())('triggers on %s', (engine) => {
  const world = useWorld(engine);

  const counter = (table: string, column: string, id: string) =>
    `select ${column} as v from public.${table} where id = '${id}'`;

  it.each([
    {
      change: 'a follow and an unfollow',
      actor: 'other' as const,
      up: `insert into public.follows (follower_id, artist_id) values ('${USER.other}', '${ID.pageP}')`,
      down: `delete from public.follows where follower_id = '${USER.other}' and artist_id = '${ID.pageP}'`,
      read: counter('artists', 'followers_count', ID.pageP),
    },
    {
      change: 'a like and an unlike',
      actor: 'other' as const,
      up: `insert into public.likes (user_id, post_id) values ('${USER.other}', '${ID.publishedPost}')`,
      down: `delete from public.likes where user_id = '${USER.other}'`,
      read: counter('posts', 'likes_count', ID.publishedPost),
    },
    {
      change: 'a comment and its removal',
      actor: 'other' as const,
      up: `insert into public.comments (post_id, user_id, body) values ('${ID.publishedPost}', '${USER.other}', 'hm')`,
      down: `delete from public.comments where user_id = '${USER.other}'`,
      read: counter('posts', 'comments_count', ID.publishedPost),
    },
  ])('counts $change made by a client', async ({ actor, up, down, read }) => {
    const [before, afterUp, afterDown] = await rolledBack(world().db, async (tx) => {
      const start = await value<number>(tx, read);
      await as(tx, actor);
      await tx.query(up);
      await as(tx, null);
      const raised = await value<number>(tx, read);
      await as(tx, actor);
      await tx.query(down);
      await as(tx, null);
      return [start, raised, await value<number>(tx, read)];
    });
    expect([afterUp - before, afterDown - before]).toEqual([1, 0]);
  });

  it('keeps the counts the world was built with', async () => {
    const counts = await rolledBack(world().db, (tx) =>
      tx.query(
        `select (select followers_count from public.artists where id = $1) as followers,
                likes_count as likes, comments_count as comments from public.posts where id = $2`,
        [ID.pageP, ID.publishedPost],
      ),
    );
    expect(counts.rows[0]).toEqual({ followers: 3, likes: 1, comments: 2 });
  });

  it('sums up a thread with its latest message', async () => {
    const thread = await rolledBack(world().db, async (tx) => {
      await as(tx, 'moderator');
      await tx.query(
        `insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, 'latest')`,
        [ID.fanThread, USER.moderator],
      );
      await as(tx, null);
      return tx.query<{ last_body: string; same_time: boolean }>(
        `select t.last_body, t.last_at = (select max(created_at) from public.dm_messages m where m.thread_id = t.id)
                as same_time
           from public.dm_threads t where t.id = $1`,
        [ID.fanThread],
      );
    });
    expect(thread.rows[0]).toEqual({ last_body: 'latest', same_time: true });
  });

  it('gives a new thread a time before its first message', async () => {
    const stampedNow = await rolledBack(world().db, async (tx) => {
      await as(tx, 'follower');
      await tx.query('insert into public.dm_threads (artist_id, user_id) values ($1, $2)', [
        ID.pageP,
        USER.follower,
      ]);
      await as(tx, null);
      return value<boolean | undefined>(
        tx,
        `select last_at between now() - interval '1 minute' and clock_timestamp() as v
           from public.dm_threads where user_id = $1`,
        [USER.follower],
      );
    });
    expect(stampedNow).toBe(true);
  });

  const insertPost = (publishAt: string) =>
    `insert into public.posts (artist_id, author_id, body, publish_at)
     values ('${ID.pageP}', '${USER.editor}', 'new', ${publishAt}) returning id as v`;

  it('notifies followers who want posts, once, when a post is published at once', async () => {
    const notified = await rolledBack(world().db, async (tx) => {
      await tx.query('update public.follows set notify_posts = false where follower_id = $1', [
        USER.follower,
      ]);
      await as(tx, 'editor');
      const post = await value<string>(tx, insertPost('now()'));
      await as(tx, null);
      const handledLater = await value<number>(
        tx,
        'select public.publish_due_post_notifications() as v',
      );
      return { users: await noticesOf(tx, 'post', post), handledLater };
    });
    expect(notified).toEqual({ users: [USER.fan, USER.blocked].sort(), handledLater: 0 });
  });

  it('notifies followers of a scheduled post only when its time has come, and only once', async () => {
    const steps = await rolledBack(world().db, async (tx) => {
      const post = await value<string>(tx, insertPost("now() + interval '1 hour'"));
      const atInsert = await noticesOf(tx, 'post', post);
      const early = await value<number>(tx, 'select public.publish_due_post_notifications() as v');
      // The transaction's clock stands still, so the post's time is moved instead.
      await tx.query(
        "update public.posts set publish_at = now() - interval '1 second' where id = $1",
        [post],
      );
      const due = await value<number>(tx, 'select public.publish_due_post_notifications() as v');
      const again = await value<number>(tx, 'select public.publish_due_post_notifications() as v');
      return { atInsert, early, due, again, users: await noticesOf(tx, 'post', post) };
    });
    expect(steps).toEqual({
      atInsert: [],
      early: 0,
      due: 1,
      again: 0,
      users: [USER.fan, USER.follower, USER.blocked].sort(),
    });
  });

  it('leaves a scheduled post that was deleted before its time unannounced', async () => {
    const handled = await rolledBack(world().db, async (tx) => {
      const post = await value<string>(tx, insertPost("now() + interval '1 hour'"));
      await tx.query(
        "update public.posts set publish_at = now() - interval '1 second' where id = $1",
        [post],
      );
      await tx.query('delete from public.posts where id = $1', [post]);
      return value<number>(tx, 'select public.publish_due_post_notifications() as v');
    });
    expect(handled).toBe(0);
  });

  // Haifa (32.8, 34.99); Acre is about 20 km away, Tel Aviv about 85 km.
  it.each([
    {
      follow: 'wants every event',
      set: 'notify_events = true',
      place: [32.08, 34.78],
      radius: 25,
      notified: true,
    },
    {
      follow: 'wants no events',
      set: 'notify_events = false',
      place: [32.8, 34.99],
      radius: 25,
      notified: false,
    },
    {
      follow: 'wants events near home',
      set: 'events_region_only = true',
      place: [32.93, 35.08],
      radius: 25,
      notified: true,
    },
    {
      follow: 'wants events near home',
      set: 'events_region_only = true',
      place: [32.08, 34.78],
      radius: 25,
      notified: false,
    },
    {
      follow: 'wants events near home, radius unset (50)',
      set: 'events_region_only = true',
      place: [32.4, 34.9],
      radius: null,
      notified: true,
    },
    {
      follow: 'wants events near home',
      set: 'events_region_only = true',
      place: null,
      radius: 25,
      notified: false,
    },
  ])(
    'event at $place for a follower who $follow: notified $notified',
    async ({ set, place, radius, notified }) => {
      const users = await rolledBack(world().db, async (tx) => {
        await tx.query(`update public.follows set ${set} where follower_id = $1`, [USER.fan]);
        await tx.query('update private.profiles set home_radius_km = $2 where id = $1', [
          USER.fan,
          radius,
        ]);
        const event = await value<string>(
          tx,
          `insert into public.events (artist_id, title, starts_at, lat, lng)
         values ($1, 'Tour', now() + interval '3 days', $2, $3) returning id as v`,
          [ID.pageP, place?.[0] ?? null, place?.[1] ?? null],
        );
        return noticesOf(tx, 'event', event);
      });
      expect(users.includes(USER.fan)).toBe(notified);
    },
  );

  it('refuses a blocked word inside a longer word too, whatever its case', async () => {
    const refusal = rolledBack(world().db, async (tx) => {
      await as(tx, 'fan');
      await tx.query(
        "insert into public.group_messages (artist_id, user_id, body) values ($1, $2, 'xBadWordx')",
        [ID.pageP, USER.fan],
      );
    });
    await expect(refusal).rejects.toThrow(/blocked_word/);
  });
});
