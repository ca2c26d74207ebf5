import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../app.ts';
import { signJwt } from '../jwt.ts';
import { appClient, uniqueEmail } from '../auth/test_helpers.ts';
import { readersOf } from './changes.ts';
import {
  ANON,
  asUser,
  engines,
  freshDatabase,
  userClaims,
  type FreshDatabase,
} from '../../tests/support/databases.ts';

// A small table of our own: readable by its owner, and by everyone signed in when its room is open.
const NOTES = `
create table public.rt_notes (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null,
  room text not null,
  body text,
  n int,
  meta jsonb,
  done boolean not null default false
);
alter table public.rt_notes enable row level security;
grant select on public.rt_notes to authenticated;
create policy rt_notes_read on public.rt_notes for select to authenticated
  using (owner = auth.uid() or room = 'open');
alter publication supabase_realtime add table public.rt_notes;`;

type Payload = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Waits for a condition with room for a busy machine; deliveries take milliseconds when idle. */
const eventually = <T>(check: () => T | Promise<T>, timeout = 15_000): Promise<T> =>
  vi.waitFor(check, { timeout, interval: 25 });

interface Person {
  id: string;
  token: string;
  client: SupabaseClient<unknown>;
}

describe.each(engines())('realtime on %s', (engine) => {
  let fresh: FreshDatabase;
  let dataDir: string;
  let server: RunningServer;
  let alice: Person;
  let bob: Person;
  let channels = 0;

  const start = (port = 0) =>
    startServer({
      db: fresh.db,
      seed: false,
      schedule: false,
      settings: { port, host: '127.0.0.1', dataDir, databaseUrl: fresh.databaseUrl },
    });

  async function person(): Promise<Person> {
    const client = appClient(server.url, server.publishableKey);
    const { data, error } = await client.auth.signUp({
      email: uniqueEmail('rt'),
      password: 'secret password',
    });
    if (error || !data.session) throw error ?? new Error('no session');
    await client.realtime.setAuth(data.session.access_token);
    return { id: data.session.user.id, token: data.session.access_token, client };
  }

  /** A channel on `table`, once its join was answered with the status expected. */
  async function subscribe(
    client: SupabaseClient<unknown>,
    filter?: string,
    { table = 'rt_notes', joined = /^SUBSCRIBED$/ }: { table?: string; joined?: RegExp } = {},
  ) {
    const events: Payload[] = [];
    const statuses: string[] = [];
    const channel = client
      .channel(`notes-${(channels += 1)}`)
      .on('postgres_changes', { event: '*', schema: 'public', table, filter }, (payload: Payload) =>
        events.push(payload),
      )
      .subscribe((status, err) => statuses.push(err ? `${status}: ${err.message}` : status));
    await eventually(() => expect(statuses.at(-1)).toMatch(/SUBSCRIBED|ERROR|TIMED_OUT|CLOSED/));
    expect(statuses.at(-1)).toMatch(joined);
    return { channel, events, statuses };
  }

  const insert = async (owner: string, room: string, extra: Record<string, unknown> = {}) => {
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.rt_notes (owner, room, body, n, meta) values ($1, $2, $3, $4, $5::jsonb) returning id`,
      [owner, room, extra.body ?? 'hello', extra.n ?? 1, JSON.stringify(extra.meta ?? { a: 1 })],
    );
    return rows[0]?.id ?? '';
  };

  const newIds = (events: Payload[]) =>
    events.map(
      (e) =>
        `${e.eventType}:${String((e.new as { id?: string }).id ?? (e.old as { id?: string }).id)}`,
    );

  beforeAll(async () => {
    fresh = await freshDatabase(engine);
    await fresh.db.exec(NOTES);
    dataDir = await mkdtemp(join(tmpdir(), 'sonavel-rt-'));
    server = await start();
    [alice, bob] = [await person(), await person()];
  });
  afterAll(async () => {
    await server.stop();
    await fresh.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('captures the chat tables', async () => {
    const { rows } = await server.db.query<{ table: string }>(
      `select c.relname as table from pg_trigger t join pg_class c on c.oid = t.tgrelid
        where t.tgname = 'local_realtime_capture' order by 1`,
    );
    expect(rows.map((r) => r.table)).toEqual(['dm_messages', 'group_messages', 'rt_notes']);
    // Captured rows are everyone's: only the server may read them.
    await expect(
      asUser(server.db, userClaims(alice.id), 'select * from realtime.local_changes'),
    ).rejects.toMatchObject({
      code: '42501',
    });
  });

  it('streams INSERT, UPDATE and DELETE matching the filter, typed, whatever the row size', async () => {
    const { events } = await subscribe(alice.client, 'room=eq.r1');
    const big = 'x'.repeat(20_000);
    const id = await insert(alice.id, 'r1', { body: big, n: 7, meta: { nested: [1, 2] } });
    await insert(alice.id, 'r2');
    await server.db.query(`update public.rt_notes set n = 8, done = true where id = $1`, [id]);
    await eventually(() => expect(events).toHaveLength(2));
    const byKey = await subscribe(alice.client, `id=eq.${id}`);
    await server.db.query(`delete from public.rt_notes where id = $1`, [id]);
    await eventually(() => expect(byKey.events).toHaveLength(1));
    // The old row of a DELETE is only its key here (no REPLICA IDENTITY FULL), so it matches a
    // filter on the key and none on another column, as on the hosted service.
    expect(newIds(events)).toEqual([`INSERT:${id}`, `UPDATE:${id}`]);
    const [created, updated] = events;
    const [deleted] = byKey.events;
    expect(newIds(byKey.events)).toEqual([`DELETE:${id}`]);
    expect(created?.new).toMatchObject({
      id,
      owner: alice.id,
      room: 'r1',
      body: big,
      n: 7,
      meta: { nested: [1, 2] },
      done: false,
    });
    expect(updated?.new).toMatchObject({ n: 8, done: true });
    // Without REPLICA IDENTITY FULL the old row is only its key, as the hosted service sends it.
    expect([updated?.old, deleted?.old]).toEqual([{ id }, { id }]);
    expect(created?.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('delivers a change only to subscribers allowed to read the row', async () => {
    const anon = appClient(server.url, server.publishableKey);
    const [forBob, forAnon] = [await subscribe(bob.client), await subscribe(anon)];
    const hidden = await insert(alice.id, 'private');
    const open = await insert(alice.id, 'open');
    await server.db.query(`delete from public.rt_notes where id = any($1::uuid[])`, [
      [hidden, open],
    ]);
    const sentinel = await insert(bob.id, 'mine');
    await eventually(() => expect(newIds(forBob.events)).toContain(`INSERT:${sentinel}`));
    expect(newIds(forBob.events)).toEqual([
      `INSERT:${open}`,
      `DELETE:${open}`,
      `INSERT:${sentinel}`,
    ]);
    expect(forAnon.events).toEqual([]);
  });

  it('judges a crowd of subscribers each as itself, by the row as it was captured', async () => {
    // Enough distinct claims for several calls at once on PostgreSQL; among them the owner's
    // (repeated), anonymous ones, whose role may not read the table at all, and one whose check
    // fails, which sends the whole call the slow way round.
    const kindOf = (i: number) =>
      i === 123 ? 'broken' : i % 50 === 7 ? 'anon' : i % 10 === 3 ? 'owner' : 'other';
    const crowd = Array.from({ length: 250 }, (_, i) => {
      const kind = kindOf(i);
      if (kind === 'anon') return ANON;
      if (kind === 'broken') return userClaims('not-a-user-id');
      return userClaims(kind === 'owner' ? alice.id : randomUUID());
    });
    const positions = (...kinds: string[]) =>
      crowd.flatMap((_, i) => (kinds.includes(kindOf(i)) ? [i] : []));
    const lastChange = async () => {
      const { rows } = await server.db.query<{ id: string }>(
        `select max(id)::text as id from realtime.local_changes where table_name = 'rt_notes'`,
      );
      return rows[0]?.id ?? '';
    };
    const id = await insert(alice.id, 'private');
    const hidden = await lastChange();
    await server.db.query(`update public.rt_notes set room = 'open' where id = $1`, [id]);
    const opened = await lastChange();
    const problems = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const judged = async (change: string) =>
        [...(await readersOf(server.db, change, crowd))].sort((a, b) => a - b);
      expect(await judged(hidden)).toEqual(positions('owner'));
      expect(await judged(opened)).toEqual(positions('owner', 'other'));
      await server.db.query(`delete from public.rt_notes where id = $1`, [id]);
      expect(await judged(opened)).toEqual(positions('owner', 'other'));
      expect(problems).toHaveBeenCalledWith(
        expect.stringMatching(/could not check/),
        expect.stringMatching(/uuid/),
      );
    } finally {
      problems.mockRestore();
    }
    // The rows put in place for the judging are gone again.
    const { rows } = await server.db.query(`select 1 from public.rt_notes where id = $1`, [id]);
    expect(rows).toEqual([]);
  });

  it('follows the channel’s access token', async () => {
    const late = appClient(server.url, server.publishableKey);
    const { events } = await subscribe(late);
    // A later socket gets each change after the first one: once it has one, so has the first.
    const watcher = appClient(server.url, server.publishableKey);
    await watcher.realtime.setAuth(bob.token);
    const watched = await subscribe(watcher);
    const before = await insert(alice.id, 'open');
    await eventually(() => expect(newIds(watched.events)).toContain(`INSERT:${before}`));
    await late.realtime.setAuth(bob.token);
    await eventually(async () => {
      const after = await insert(alice.id, 'open');
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(newIds(events)).toContain(`INSERT:${after}`);
    });
    expect(newIds(events)).not.toContain(`INSERT:${before}`);
  });

  it('refuses a join with an invalid token', async () => {
    const client = appClient(server.url, server.publishableKey);
    await client.realtime.setAuth('not.a.token');
    await subscribe(client, undefined, { joined: /^CHANNEL_ERROR: Unauthorized/ });
  });

  it('keeps delivering after the server restarts', async () => {
    const { events, statuses } = await subscribe(alice.client, `owner=eq.${alice.id}`);
    const port = Number(new URL(server.url).port);
    await server.stop();
    server = await start(port);
    await eventually(() => expect(statuses.filter((s) => s === 'SUBSCRIBED').length).toBe(2));
    const id = await insert(alice.id, 'after-restart');
    await eventually(() => expect(newIds(events)).toEqual([`INSERT:${id}`]));
  });

  describe('deletes that the chat views follow', () => {
    let owner: Person;
    let fan: Person;
    let outsider: Person;
    const world = { openPage: '', closedPage: '', thread: '' };

    const row = async (sql: string, params: unknown[]): Promise<string> =>
      (await server.db.query<{ id: string }>(`${sql} returning id`, params)).rows[0]?.id ?? '';

    beforeAll(async () => {
      [owner, fan, outsider] = [await person(), await person(), await person()];
      const page = (open: boolean) =>
        row(
          'insert into public.artists (owner_id, name, group_open, dms_open) values ($1, $2, $3, true)',
          [owner.id, open ? 'Open group' : 'Closed group', open],
        );
      world.openPage = await page(true);
      world.closedPage = await page(false);
      world.thread = await row(
        'insert into public.dm_threads (artist_id, user_id) values ($1, $2)',
        [world.openPage, fan.id],
      );
    });

    interface DeleteCase {
      table: string;
      filter: () => string;
      write: () => Promise<string>;
      /** Removes the row as the app does: a moderator through the API, else a cascade. */
      remove: (id: string) => Promise<void>;
      readers: () => Person[];
      others: () => Person[];
    }
    const asModerator = (table: string) => async (id: string) => {
      const { error } = await owner.client.from(table).delete().eq('id', id);
      expect(error).toBeNull();
    };
    const cases: [string, DeleteCase][] = [
      [
        'a message of an open fan group, removed by its moderator',
        {
          table: 'group_messages',
          filter: () => `artist_id=eq.${world.openPage}`,
          write: () =>
            row(
              'insert into public.group_messages (artist_id, user_id, body) values ($1, $2, $3)',
              [world.openPage, fan.id, 'rude words'],
            ),
          remove: asModerator('group_messages'),
          readers: () => [owner, fan, outsider],
          others: () => [],
        },
      ],
      [
        'a message of a closed fan group',
        {
          table: 'group_messages',
          filter: () => `artist_id=eq.${world.closedPage}`,
          write: () =>
            row(
              'insert into public.group_messages (artist_id, user_id, body) values ($1, $2, $3)',
              [world.closedPage, owner.id, 'team only'],
            ),
          remove: asModerator('group_messages'),
          readers: () => [owner],
          others: () => [fan, outsider],
        },
      ],
      [
        'a direct message',
        {
          table: 'dm_messages',
          filter: () => `thread_id=eq.${world.thread}`,
          write: () =>
            row('insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3)', [
              world.thread,
              fan.id,
              'hello page',
            ]),
          remove: async (id) => {
            await server.db.query('delete from public.dm_messages where id = $1', [id]);
          },
          readers: () => [fan, owner],
          others: () => [outsider],
        },
      ],
    ];

    it.each(cases)(
      '%s: the filtered DELETE reaches those who may read it, as its key alone',
      async (_case, { table, filter, write, remove, readers, others }) => {
        const viewers = [...readers(), ...others()];
        const watching = [];
        for (const viewer of viewers) {
          watching.push({
            viewer,
            chat: await subscribe(viewer.client, filter(), { table }),
            // Changes go out in order: once a later one arrived, so had anything before it.
            sentinel: await subscribe(viewer.client, 'room=eq.open'),
          });
        }
        const id = await write();
        await remove(id);
        const sentinel = await insert(alice.id, 'open');
        for (const { sentinel: channel } of watching) {
          await eventually(() => expect(newIds(channel.events)).toContain(`INSERT:${sentinel}`));
        }
        for (const { viewer, chat } of watching) {
          const reads = readers().includes(viewer);
          expect(newIds(chat.events)).toEqual(reads ? [`INSERT:${id}`, `DELETE:${id}`] : []);
          if (reads) expect(chat.events[1]?.old).toEqual({ id });
        }
      },
    );
  });

  describe('raw frames', () => {
    async function socket(apikey = server.publishableKey) {
      const ws = new WebSocket(
        `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`,
      );
      const frames: unknown[][] = [];
      ws.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString()) as unknown[]));
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      return { ws, frames, send: (frame: unknown[]) => ws.send(JSON.stringify(frame)) };
    }

    it('answers heartbeats, echoes bindings in order and closes on leave', async () => {
      const { ws, frames, send } = await socket();
      send([null, '1', 'phoenix', 'heartbeat', {}]);
      const changes = [
        { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'room=in.(a,"b,c")' },
        { event: '*', schema: 'public', table: 'rt_notes' },
      ];
      send([
        '2',
        '2',
        'realtime:raw',
        'phx_join',
        { config: { postgres_changes: changes }, access_token: bob.token },
      ]);
      send(['2', '3', 'realtime:raw', 'phx_leave', {}]);
      await eventually(() => expect(frames.length).toBeGreaterThanOrEqual(5));
      expect(frames[0]).toEqual([
        null,
        '1',
        'phoenix',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);
      const join = frames[1] as [
        string,
        string,
        string,
        string,
        { response: { postgres_changes: { id: unknown }[] } },
      ];
      expect(join.slice(0, 4)).toEqual(['2', '2', 'realtime:raw', 'phx_reply']);
      const echoed = join[4].response.postgres_changes;
      expect(echoed).toEqual(
        changes.map((binding) => ({ ...binding, id: expect.any(Number) as number })),
      );
      expect(frames[2]).toMatchObject([
        '2',
        null,
        'realtime:raw',
        'system',
        { status: 'ok', extension: 'postgres_changes' },
      ]);
      expect(frames.slice(3, 5)).toEqual([
        ['2', '3', 'realtime:raw', 'phx_reply', { status: 'ok', response: {} }],
        ['2', '2', 'realtime:raw', 'phx_close', {}],
      ]);
      ws.close();
    });

    it.each([
      ['a binding on a table outside the publication', { table: 'profiles' }, 'system'],
      ['an unknown filter operator', { table: 'rt_notes', filter: 'room=like.a*' }, 'phx_reply'],
    ])('reports %s', async (_case, binding, event) => {
      const { ws, frames, send } = await socket();
      send([
        '1',
        '1',
        'realtime:bad',
        'phx_join',
        { config: { postgres_changes: [{ event: '*', schema: 'public', ...binding }] } },
      ]);
      await eventually(() =>
        expect(frames.some((f) => f[3] === event && JSON.stringify(f).includes('error'))).toBe(
          true,
        ),
      );
      ws.close();
    });

    it('fans a change out to 50 sockets, each judged as itself', async () => {
      // Distinct users, so that the access checks go in several batches; the last five share
      // the claims of socket 37, so that one answer stands for several sockets.
      const users = Array.from({ length: 45 }, () => randomUUID());
      const userOf = (i: number): string => users[i < 45 ? i : 37] ?? '';
      const sockets = await Promise.all(Array.from({ length: 50 }, () => socket()));
      const binding = { event: 'INSERT', schema: 'public', table: 'rt_notes' };
      sockets.forEach(({ send }, i) => {
        const token = signJwt(userClaims(userOf(i)), server.settings.jwtSecret);
        send([
          `${i}`,
          `${i}`,
          'realtime:crowd',
          'phx_join',
          { config: { postgres_changes: [binding] }, access_token: token },
        ]);
      });
      await eventually(() =>
        expect(sockets.every((s) => s.frames.some((f) => f[3] === 'system'))).toBe(true),
      );
      const hidden = await insert(userOf(37), 'private');
      const open = await insert(alice.id, 'open');
      const receivers = (id: string): number[] =>
        sockets.flatMap((s, i) =>
          s.frames.some((f) => f[3] === 'postgres_changes' && JSON.stringify(f).includes(id))
            ? [i]
            : [],
        );
      await eventually(() => expect(receivers(open)).toHaveLength(50));
      expect(receivers(hidden)).toEqual([37, 45, 46, 47, 48, 49]);
      for (const { ws } of sockets) ws.close();
    });

    it('closes a channel whose token has expired instead of delivering to it', async () => {
      const exp = Math.floor(Date.now() / 1000) + 60;
      const token = signJwt(userClaims(bob.id, { exp }), server.settings.jwtSecret);
      const { ws, frames, send } = await socket();
      const binding = { event: '*', schema: 'public', table: 'rt_notes' };
      send([
        '1',
        '1',
        'realtime:short',
        'phx_join',
        { config: { postgres_changes: [binding] }, access_token: token },
      ]);
      await eventually(() => expect(frames.some((f) => f[3] === 'system')).toBe(true));
      // Only the clock moves past the token's expiry; timers keep running.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime((exp + 1) * 1000);
        await insert(alice.id, 'open');
        await eventually(() =>
          expect(frames.at(-1)).toEqual(['1', '1', 'realtime:short', 'phx_close', {}]),
        );
      } finally {
        vi.useRealTimers();
      }
      expect(frames.some((f) => f[3] === 'postgres_changes')).toBe(false);
      ws.close();
    });

    it('refuses a socket without a valid key', async () => {
      await expect(socket('nonsense')).rejects.toThrow(/401/);
    });
  });
});
