import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { myId, NotSignedInError, type Row } from '../../src/data/backend.ts';
import {
  amIBlockedBy,
  artistBlockUser,
  blockUser,
  deleteGroupMessage,
  dmStream,
  groupStream,
  isBlockedWord,
  loadMyUserBlocks,
  loadPeople,
  loadThreads,
  markThreadRead,
  openThread,
  sendDm,
  sendGroupMessage,
} from '../../src/data/chat.ts';
import { liveRows, type RowStream } from '../../src/data/live_rows.ts';
import { loadArtist, setPageFlag } from '../../src/data/artists.ts';
import { engines } from '../support/databases.ts';
import type { TestUser } from '../support/server.ts';
import { useWorld, type World } from './world.ts';

const THREAD_SELECT =
  '*,artists(id,name,avatar_url,verified,owner_id),profiles(id,display_name,avatar_url)';
const WAIT_MS = 5_000;

/** What a stream delivered, with a way to wait for the delivery a test expects. */
function watch(stream: RowStream) {
  const lists: Row[][] = [];
  const errors: Error[] = [];
  const waiters: { test: (rows: Row[]) => boolean; resolve: (rows: Row[]) => void }[] = [];
  const subscription = stream.listen({
    onRows: (rows) => {
      lists.push(rows);
      for (const waiter of [...waiters]) {
        if (waiter.test(rows)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(rows);
        }
      }
    },
    onError: (error) => errors.push(error),
  });
  const until = (test: (rows: Row[]) => boolean): Promise<Row[]> => {
    const last = lists.at(-1);
    if (last && test(last)) return Promise.resolve(last);
    return new Promise((resolve, reject) => {
      waiters.push({ test, resolve });
      setTimeout(() => {
        reject(
          new Error(
            `no such delivery in ${WAIT_MS} ms; got ${lists.length} lists, ${errors.join()}`,
          ),
        );
      }, WAIT_MS);
    });
  };
  return { lists, errors, until, close: () => subscription.close() };
}

const bodies = (rows: Row[]) => rows.map((row) => row.body);

interface Pair {
  owner: TestUser;
  fan: TestUser;
  page: string;
}

async function pair(world: World, page: Record<string, unknown> = {}): Promise<Pair> {
  const owner = await world.user();
  const fan = await world.user();
  const id = await world.page(owner, { dms_open: true, ...page });
  return { owner, fan, page: id };
}

function messagesAt(count: number, fields: (i: number) => Record<string, unknown>) {
  const start = Date.parse('2026-06-01T00:00:00Z');
  return Array.from({ length: count }, (_, i) => ({
    ...fields(i),
    body: `m${i}`,
    created_at: new Date(start + i * 1000).toISOString(),
  }));
}

describe.each(engines())('chat data on %s', (engine) => {
  const world = useWorld(engine);

  it('opens one thread per fan and page, the same shape found or created', async () => {
    const { owner, fan, page } = await pair(world);
    world.actAs(fan);
    const created = await openThread(page);
    expect(created).toMatchObject({ artist_id: page, user_id: fan.id });
    expect(created.artists).toMatchObject({ id: page, owner_id: owner.id });
    expect(created.profiles).toMatchObject({ id: fan.id });
    const inserts = world.sent('dm_threads').filter((r) => r.method === 'POST');
    expect(inserts.map((r) => r.body)).toEqual([{ artist_id: page, user_id: fan.id }]);
    expect(inserts[0]?.params.get('select')).toBe(THREAD_SELECT);

    world.forget();
    const found = await openThread(page);
    expect(found).toEqual(created);
    const again = world.sent('dm_threads');
    expect(again.map((r) => r.method)).toEqual(['GET']);
    expect(again[0]?.params.get('select')).toBe(THREAD_SELECT);
    expect(again[0]?.params.get('user_id')).toBe(`eq.${fan.id}`);
  });

  it('opens the thread that another device created between its lookup and its insert', async () => {
    const { fan, page } = await pair(world);
    let other: Record<string, unknown> | undefined;
    // The fan's client, with a second device that creates the thread right after the lookup.
    const racing = createClient(world.server.url, world.server.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      global: {
        fetch: async (input, init) => {
          const answer = await fetch(input, init);
          const url = input instanceof Request ? input.url : input.toString();
          if (url.includes('/rest/v1/dm_threads') && init?.method === 'GET' && !other)
            [other] = await world.insert('dm_threads', [{ artist_id: page, user_id: fan.id }]);
          return answer;
        },
      },
    });
    const signIn = await racing.auth.signInWithPassword({
      email: fan.email,
      password: fan.password,
    });
    expect(signIn.error).toBeNull();
    world.actAs(racing);
    const opened = await openThread(page);
    expect(opened).toMatchObject({
      id: other?.id,
      artists: { id: page },
      profiles: { id: fan.id },
    });
    expect(world.sent('dm_threads').map((r) => r.method)).toEqual(['GET', 'POST', 'GET']);
  });

  it('sends trimmed messages and marks read only what the other side wrote', async () => {
    const { owner, fan, page } = await pair(world);
    world.actAs(fan);
    const thread = await openThread(page);
    await sendDm(thread.id, '  hi there  ');
    const [sent] = world.sent('dm_messages');
    expect(Object.entries(sent?.body as object)).toEqual([
      ['thread_id', thread.id],
      ['sender_id', fan.id],
      ['body', 'hi there'],
    ]);
    world.actAs(owner);
    await sendDm(thread.id, 'welcome');
    const earlier = '2026-01-01T00:00:00.000Z';
    await world.insert('dm_messages', [
      { thread_id: thread.id, sender_id: fan.id, body: 'old', read_at: earlier },
    ]);
    world.forget();
    await markThreadRead(thread.id);
    const [update] = world.sent('dm_messages');
    expect(update?.params.get('sender_id')).toBe(`neq.${owner.id}`);
    expect(update?.params.get('read_at')).toBe('is.null');
    expect(Object.keys(update?.body as object)).toEqual(['read_at']);

    const { data } = await world.service
      .from('dm_messages')
      .select('body, read_at')
      .eq('thread_id', thread.id);
    const readAt = Object.fromEntries(
      ((data ?? []) as { body: string; read_at: string | null }[]).map((m) => [m.body, m.read_at]),
    );
    expect(readAt.welcome).toBeNull();
    expect(Date.parse(String(readAt.old))).toBe(Date.parse(earlier));
    expect(Math.abs(Date.parse(String(readAt['hi there'])) - Date.now())).toBeLessThan(10_000);
  });

  it('lists threads by latest activity and refuses a forbidden word', async () => {
    const { owner, fan, page } = await pair(world);
    const second = await world.page(owner, { dms_open: true });
    world.actAs(fan);
    const first = await openThread(page);
    const other = await openThread(second);
    await sendDm(first.id, 'latest');
    await world.server.db.query(
      `insert into private.blocked_words (word) values ('forbidden') on conflict do nothing`,
    );
    const refusal = await sendDm(other.id, 'a Forbidden thing').catch((e: unknown) => e);
    expect(isBlockedWord(refusal)).toBe(true);
    world.forget();
    const threads = await loadThreads();
    expect(threads.map((t) => t.id)).toEqual([first.id, other.id]);
    expect(threads[0]?.last_body).toBe('latest');
    const [read] = world.sent('dm_threads');
    expect(read?.params.get('select')).toBe(THREAD_SELECT);
    expect(read?.params.get('order')).toBe('last_at.desc.nullslast');
    expect(read?.params.get('limit')).toBe('100');
    expect([...(read?.params.keys() ?? [])].sort()).toEqual(['limit', 'order', 'select']);
  });

  it('asks only for the people it does not know yet', async () => {
    const someone = await world.user();
    const another = await world.user();
    world.actAs(await world.user());
    const first = await loadPeople([someone.id, someone.id]);
    expect(first.get(someone.id)).toMatchObject({ id: someone.id });
    const [request] = world.sent('profiles');
    expect(request?.params.get('select')).toBe('id,display_name,avatar_url');
    expect(request?.params.get('id')).toBe(`in.(${someone.id})`);
    world.forget();
    await loadPeople([someone.id]);
    expect(world.sent('profiles')).toEqual([]);
    const second = await loadPeople([someone.id, another.id]);
    expect(second).toBe(first);
    expect(world.sent('profiles')[0]?.params.get('id')).toBe(`in.(${another.id})`);
    expect(second.has(another.id)).toBe(true);
  });

  it('blocks users once however often asked, and tells a fan the page blocked them', async () => {
    const { owner, fan, page } = await pair(world);
    world.actAs(fan);
    await expect(loadMyUserBlocks()).resolves.toEqual(new Set());
    await blockUser(owner.id);
    await blockUser(owner.id);
    const upserts = world.sent('user_blocks').filter((r) => r.method === 'POST');
    expect(upserts).toHaveLength(2);
    expect(upserts[0]?.headers.prefer).toContain('resolution=merge-duplicates');
    expect(upserts[0]?.body).toEqual({ blocker_id: fan.id, blocked_id: owner.id });
    await expect(loadMyUserBlocks()).resolves.toEqual(new Set([owner.id]));
    await expect(amIBlockedBy(page)).resolves.toBe(false);

    world.actAs(owner);
    await artistBlockUser(page, fan.id);
    await artistBlockUser(page, fan.id);
    world.actAs(fan);
    await expect(amIBlockedBy(page)).resolves.toBe(true);
    const check = world.sent('artist_blocks').find((r) => r.method === 'GET');
    expect(check?.params.get('select')).toBe('user_id');
    expect(check?.params.get('user_id')).toBe(`eq.${fan.id}`);
  });

  it('opens and closes the fan group, and deletes a message', async () => {
    const { owner, fan, page } = await pair(world);
    await world.insert('follows', [{ follower_id: fan.id, artist_id: page }]);
    world.actAs(owner);
    await setPageFlag(page, 'group_open', false);
    expect(world.sent('artists')[0]?.body).toEqual({ group_open: false });
    await expect(loadArtist(page)).resolves.toMatchObject({ group_open: false });
    world.actAs(fan);
    await expect(sendGroupMessage(page, 'closed?')).rejects.toMatchObject({ status: 403 });
    world.actAs(owner);
    await setPageFlag(page, 'group_open', true);
    world.actAs(fan);
    await sendGroupMessage(page, '  first!  ');
    const insert = world.sent('group_messages').findLast((r) => r.method === 'POST');
    expect(Object.entries(insert?.body as object)).toEqual([
      ['artist_id', page],
      ['user_id', fan.id],
      ['body', 'first!'],
    ]);
    const { data } = await world.service
      .from('group_messages')
      .select('id, body')
      .eq('artist_id', page);
    expect(data).toEqual([{ id: expect.any(String) as string, body: 'first!' }]);
    world.actAs(owner);
    await deleteGroupMessage((data as { id: string }[])[0]?.id ?? '');
    const { data: left } = await world.service
      .from('group_messages')
      .select('id')
      .eq('artist_id', page);
    expect(left).toEqual([]);
  });

  it("gives the signed-in user's id at once, and none without a session", async () => {
    const fan = await world.user();
    world.actAs(fan);
    await loadMyUserBlocks();
    expect(myId()).toBe(fan.id);
    world.actAs(null);
    world.forget();
    expect(myId()).toBeNull();
    await expect(sendDm('x', 'hi')).rejects.toBeInstanceOf(NotSignedInError);
    await expect(openThread('x')).rejects.toBeInstanceOf(NotSignedInError);
    await expect(loadMyUserBlocks()).rejects.toBeInstanceOf(NotSignedInError);
    await expect(blockUser('x')).rejects.toBeInstanceOf(NotSignedInError);
    expect(world.server.requests.filter((r) => !r.url.startsWith('/auth/'))).toEqual([]);
  });

  describe('live streams', () => {
    it('keeps the newest 300 messages of a thread through inserts, updates and deletes', async () => {
      const { fan, page } = await pair(world);
      world.actAs(fan);
      const thread = await openThread(page);
      await world.insert(
        'dm_messages',
        messagesAt(301, () => ({ thread_id: thread.id, sender_id: fan.id })),
      );
      const stream = watch(dmStream(thread.id));
      try {
        const first = await stream.until(() => true);
        expect(first).toHaveLength(300);
        expect(first[0]?.body).toBe('m300');
        expect(first.at(-1)?.body).toBe('m1');

        await sendDm(thread.id, 'newest');
        const afterInsert = await stream.until((rows) => rows[0]?.body === 'newest');
        expect(afterInsert).toHaveLength(300);
        expect(afterInsert.at(-1)?.body).toBe('m2');
        const newest = afterInsert[0];
        expect(newest).toMatchObject({ thread_id: thread.id, sender_id: fan.id, read_at: null });

        await world.service.from('dm_messages').update({ body: 'edited' }).eq('body', 'm299');
        const afterUpdate = await stream.until((rows) => rows.some((r) => r.body === 'edited'));
        expect(bodies(afterUpdate).slice(0, 3)).toEqual(['newest', 'm300', 'edited']);

        await world.service
          .from('dm_messages')
          .delete()
          .eq('id', newest?.id as string);
        const afterDelete = await stream.until((rows) => rows[0]?.body === 'm300');
        expect(afterDelete).toHaveLength(299);
      } finally {
        stream.close();
      }
      expect(stream.errors).toEqual([]);
    });

    it('keeps the newest 200 messages of a fan group', async () => {
      const { fan, page } = await pair(world);
      await world.insert('follows', [{ follower_id: fan.id, artist_id: page }]);
      await world.insert(
        'group_messages',
        messagesAt(201, () => ({ artist_id: page, user_id: fan.id })),
      );
      world.actAs(fan);
      const stream = watch(groupStream(page));
      try {
        const first = await stream.until(() => true);
        expect(first).toHaveLength(200);
        expect([first[0]?.body, first.at(-1)?.body]).toEqual(['m200', 'm1']);
        await sendGroupMessage(page, 'hello group');
        const next = await stream.until((rows) => rows[0]?.body === 'hello group');
        expect(next).toHaveLength(200);
      } finally {
        stream.close();
      }
    });

    it('shows a message sent right after listening, and nothing to a user outside the thread', async () => {
      const { fan, page } = await pair(world);
      const stranger = await world.user();
      world.actAs(fan);
      const thread = await openThread(page);
      world.actAs(stranger);
      const outside = watch(dmStream(thread.id));
      await outside.until(() => true);
      // The stranger's own thread, on the same connection: a message there, sent after, comes
      // after anything of the fan's thread that would reach the stranger.
      const ownThread = await openThread(page);
      const own = watch(dmStream(ownThread.id));
      await own.until(() => true);
      world.actAs(fan);
      const inside = watch(dmStream(thread.id));
      try {
        await sendDm(thread.id, 'quick');
        await inside.until((rows) => bodies(rows).includes('quick'));
        world.actAs(stranger);
        await sendDm(ownThread.id, 'sentinel');
        await own.until((rows) => bodies(rows).includes('sentinel'));
        expect(outside.lists).toEqual([[]]);
        expect(outside.errors).toEqual([]);
      } finally {
        own.close();
        inside.close();
        outside.close();
      }
    });

    it('stops delivering once closed', async () => {
      const { fan, page } = await pair(world);
      world.actAs(fan);
      const thread = await openThread(page);
      const stream = watch(dmStream(thread.id));
      // A second listener on the same connection: the message after, reaching it, comes after
      // anything the closed one would still be handed.
      const open = watch(dmStream(thread.id));
      await stream.until(() => true);
      await open.until(() => true);
      stream.close();
      await sendDm(thread.id, 'after close');
      await sendDm(thread.id, 'sentinel');
      await open.until((rows) => bodies(rows).includes('sentinel'));
      open.close();
      expect(stream.lists).toEqual([[]]);
    });

    it('reports a failing subscription or query to the listener', async () => {
      world.actAs(await world.user());
      const stream = watch(
        liveRows({ table: 'no_such_table', column: 'id', value: 'x', limit: 5 }),
      );
      await expect.poll(() => stream.errors.length, { timeout: WAIT_MS }).toBe(1);
      expect(stream.lists).toEqual([]);
      stream.close();
    });
  });
});
