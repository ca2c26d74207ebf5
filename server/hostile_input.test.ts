import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { engines, freshDatabase } from '../tests/support/databases.ts';
import { startTestServer, type TestServer, type TestUser } from '../tests/support/server.ts';
import { openPglite } from './db/pglite.ts';
import type { Db } from './db/types.ts';
import { signJwt } from './jwt.ts';

const deep = (depth: number, key = 'a'): string =>
  `${`{"${key}":`.repeat(depth)}"x"${'}'.repeat(depth)}`;

interface Sent {
  method: string;
  path: string;
  /** Who asks: the publishable key only, or the signed-in user. */
  as: 'anon' | 'user' | { token: (server: TestServer, user: TestUser) => string };
  body?: string;
  headers?: Record<string, string>;
}

interface Expected {
  status: number;
  code?: string;
}

function bearer(server: TestServer, user: TestUser, as: Sent['as']): string {
  if (as === 'anon') return server.publishableKey;
  if (as === 'user') return user.accessToken;
  return as.token(server, user);
}

async function send(server: TestServer, user: TestUser, sent: Sent): Promise<Response> {
  return fetch(`${server.url}${sent.path.replace('<user>', user.id)}`, {
    method: sent.method,
    headers: {
      apikey: server.publishableKey,
      authorization: `Bearer ${bearer(server, user, sent.as)}`,
      'content-type': 'application/json',
      ...sent.headers,
    },
    ...(sent.body !== undefined && { body: sent.body.replace('<user>', user.id) }),
  });
}

const oddSubject = {
  token: (server: TestServer) =>
    signJwt(
      { role: 'authenticated', sub: 'not-a-user-id', exp: Math.floor(Date.now() / 1000) + 600 },
      server.settings.jwtSecret,
    ),
};
const numberSubject = {
  token: (server: TestServer) =>
    // A signer other than this server's own may put any JSON in the subject.
    signJwt({ role: 'authenticated', sub: 42 as unknown as string }, server.settings.jwtSecret),
};

/** Each request once broke the backend (a 500, or every later request failing). */
const FINDINGS: [what: string, sent: Sent, expected: Expected][] = [
  [
    'a comment nested 10 000 deep',
    { method: 'POST', path: '/rest/v1/comments', as: 'anon', body: deep(10_000, 'body') },
    { status: 400, code: 'PGRST102' },
  ],
  [
    'a group message nested 10 000 deep, with ?columns=',
    {
      method: 'POST',
      path: '/rest/v1/group_messages?columns=body',
      as: 'user',
      body: deep(10_000, 'body'),
    },
    { status: 400, code: 'PGRST102' },
  ],
  [
    'a report nested 10 000 deep, in an array',
    { method: 'POST', path: '/rest/v1/reports', as: 'user', body: `[${deep(10_000, 'reason')}]` },
    { status: 400, code: 'PGRST102' },
  ],
  [
    'RPC arguments nested 10 000 deep',
    {
      method: 'POST',
      path: '/rest/v1/rpc/request_extra_page',
      as: 'anon',
      body: deep(10_000, 'name'),
    },
    { status: 400, code: 'PGRST102' },
  ],
  [
    'a delete of profiles, which the view does not take',
    { method: 'DELETE', path: '/rest/v1/profiles?id=eq.<user>', as: 'anon' },
    { status: 405, code: '55000' },
  ],
  [
    'an insert into profiles by a user',
    {
      method: 'POST',
      path: '/rest/v1/profiles',
      as: 'user',
      body: '{"id":"<user>","display_name":"x"}',
    },
    { status: 405, code: '55000' },
  ],
  [
    'a boolean filter with a value that is no boolean',
    { method: 'GET', path: '/rest/v1/follows?notify_posts=eq.maybe', as: 'user' },
    { status: 400, code: '22P02' },
  ],
  [
    'a NUL in the e-mail of a password sign-in',
    {
      method: 'POST',
      path: '/auth/v1/token?grant_type=password',
      as: 'anon',
      body: '{"email":"fan\\u0000@example.test","password":"secret-enough"}',
    },
    { status: 400, code: 'validation_failed' },
  ],
  [
    'a NUL in a sign-up password',
    {
      method: 'POST',
      path: '/auth/v1/signup',
      as: 'anon',
      body: '{"email":"nul@example.test","password":"long enough\\u0000"}',
    },
    { status: 400, code: 'validation_failed' },
  ],
  [
    'a NUL in a verification link',
    { method: 'GET', path: '/auth/v1/verify?token=a%00b&type=signup', as: 'anon' },
    { status: 400, code: 'validation_failed' },
  ],
  [
    'sign-in fields nested 10 000 deep',
    {
      method: 'POST',
      path: '/auth/v1/token?grant_type=password',
      as: 'anon',
      body: deep(10_000, 'email'),
    },
    { status: 400, code: 'bad_json' },
  ],
  [
    'a signed token whose subject is no user id, on a storage upload',
    {
      method: 'POST',
      path: '/storage/v1/object/post-media/not-a-user-id/x.png',
      as: oddSubject,
      body: 'png',
      headers: { 'content-type': 'image/png' },
    },
    { status: 403 },
  ],
  [
    'the same token on REST',
    { method: 'GET', path: '/rest/v1/follows', as: oddSubject },
    { status: 401, code: 'PGRST301' },
  ],
  [
    'a signed token whose subject is a number',
    { method: 'GET', path: '/rest/v1/follows', as: numberSubject },
    { status: 401, code: 'PGRST301' },
  ],
  [
    'upload metadata nested 5 000 deep',
    {
      method: 'POST',
      path: '/storage/v1/object/post-media/<user>/deep.png',
      as: 'user',
      body: 'png',
      headers: {
        'content-type': 'image/png',
        'x-metadata': Buffer.from(deep(5000)).toString('base64'),
      },
    },
    { status: 400 },
  ],
];

interface RawAnswer {
  statuses: number[];
  /** How the connection ended: the server closed it, reset it, or it was still open. */
  end: 'closed' | 'reset' | 'open';
}

/** Sends raw bytes on one connection; gives the statuses answered within `waitMs`. */
function exchange(url: string, bytes: Buffer, want: number, waitMs = 5000): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => socket.write(bytes));
    let text = '';
    const statuses = (): number[] =>
      [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => Number(match[1]));
    const finish = (end: RawAnswer['end']): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ statuses: statuses(), end });
    };
    const timer = setTimeout(() => finish('open'), waitMs);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (statuses().length >= want && /\r\n\r\n[^]*$/.test(text)) finish('open');
    });
    socket.on('end', () => finish('closed'));
    socket.on('error', () => finish('reset'));
  });
}

/**
 * Sends a request head, then a body of `size` bytes in pieces, as a client on a real link does,
 * and goes on sending through the server's half-close; gives the statuses and how it ended.
 */
function sendThrough(url: string, head: Buffer, size: number): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ port: Number(port), host: hostname, allowHalfOpen: true });
    let text = '';
    let end: RawAnswer['end'] = 'open';
    const timer = setTimeout(() => socket.destroy(), 20_000);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => (end = 'closed'));
    socket.on('error', () => (end = 'reset'));
    socket.on('close', () => {
      clearTimeout(timer);
      const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => Number(match[1]));
      resolve({ statuses, end });
    });
    socket.on('connect', () => {
      void (async () => {
        socket.write(head);
        const piece = Buffer.alloc(64 * 1024, 0x20);
        for (let sent = 0; sent < size && socket.writable; sent += piece.length) {
          if (!socket.write(piece)) await new Promise((done) => socket.once('drain', done));
          await new Promise((done) => setImmediate(done));
        }
        if (socket.writable) socket.end();
      })();
    });
  });
}

function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Buffer {
  const lines = Object.entries({ host: 'local', ...headers }).map(([k, v]) => `${k}: ${v}\r\n`);
  return Buffer.from(`${method} ${path} HTTP/1.1\r\n${lines.join('')}\r\n${body}`, 'latin1');
}

describe.each(engines())('hostile input on %s', (engine) => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startTestServer(engine);
    user = await server.createUser();
  });
  afterAll(async () => {
    await server.stop();
  });

  it.each(FINDINGS)('refuses %s with a 4xx, and keeps serving', async (_what, sent, expected) => {
    const response = await send(server, user, sent);
    const body = (await response.json()) as { code?: unknown };
    expect({ status: response.status, code: body.code }).toMatchObject(expected);
    const after = await server.client(user.accessToken).from('follows').select('artist_id');
    expect(after.status).toBe(200);
  });

  it('takes JSON nested 100 levels deep, the limit, as any other body', async () => {
    // The same report with its reason nested 100 levels deep and 3 deep: both must get the
    // answer the table gives to an object where text belongs, not a refusal of the nesting.
    const outcome = async (depth: number) => {
      const response = await send(server, user, {
        method: 'POST',
        path: '/rest/v1/reports',
        as: 'user',
        body: `[${deep(depth - 1, 'reason')}]`,
      });
      const body = (await response.json()) as { code?: unknown; message?: unknown };
      return { status: response.status, code: body.code };
    };
    const shallow = await outcome(3);
    expect(shallow.status).toBeGreaterThanOrEqual(400);
    expect(shallow.status).toBeLessThan(500);
    expect(await outcome(100)).toEqual(shallow);
  });

  const key = (): Record<string, string> => ({ apikey: server.publishableKey });
  it.each([
    ['a 2 MB JSON body', 'POST', '/rest/v1/comments', 2 * 1024 * 1024],
    ['a 2 MB token request', 'POST', '/auth/v1/token?grant_type=password', 2 * 1024 * 1024],
    ['an 11 MB upload', 'POST', '/storage/v1/object/post-media/x/y.png', 11 * 1024 * 1024],
  ])(
    'answers %s with 413 and the next request on the same connection too',
    async (_what, method, path, size) => {
      const bytes = Buffer.concat([
        rawRequest(method, path, {
          ...key(),
          'content-type': 'application/json',
          'content-length': String(size),
        }),
        Buffer.alloc(size, 0x20),
        rawRequest('GET', '/auth/v1/settings', key()),
      ]);
      const answer = await exchange(server.url, bytes, 2);
      expect(answer.statuses).toEqual([413, 200]);
      expect(answer.end).not.toBe('reset');
    },
  );

  const forged = (): Record<string, string> => ({ ...key(), authorization: 'Bearer a.b.c' });
  it.each([
    ['a 2 MB JSON body', '/rest/v1/comments', 2 * 1024 * 1024, key, 413],
    ['a 2 MB token request', '/auth/v1/token?grant_type=password', 2 * 1024 * 1024, key, 413],
    ['an 11 MB upload', '/storage/v1/object/post-media/x/y.png', 11 * 1024 * 1024, key, 413],
    ['a 2 MB body with a forged token', '/rest/v1/comments', 2 * 1024 * 1024, forged, 401],
    [
      'a 900 KB upload with a forged token',
      '/storage/v1/object/post-media/x/y.png',
      900 * 1024,
      forged,
      403,
    ],
  ])(
    'answers %s on a connection to close, and closes it only once the body is in',
    async (_what, path, size, headers, status) => {
      const head = rawRequest('POST', path, {
        ...headers(),
        connection: 'close',
        'content-type': 'application/json',
        'content-length': String(size),
      });
      expect(await sendThrough(server.url, head, size)).toEqual({
        statuses: [status],
        end: 'closed',
      });
    },
  );

  it('answers 413 at once to a client that declares an oversized body and waits', async () => {
    const head = rawRequest('POST', '/rest/v1/comments', {
      ...key(),
      'content-type': 'application/json',
      'content-length': String(2 * 1024 * 1024),
    });
    const answer = await exchange(server.url, Buffer.concat([head, Buffer.alloc(1000, 0x20)]), 1);
    expect(answer.statuses).toEqual([413]);
  });

  it('closes a realtime socket with 1009 on an oversized frame', async () => {
    const socket = new WebSocket(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.publishableKey}&vsn=2.0.0`,
    );
    await new Promise((resolve, reject) => {
      socket.on('open', resolve);
      socket.on('error', reject);
    });
    const code = new Promise<number>((resolve) => socket.on('close', resolve));
    socket.on('error', () => undefined);
    socket.send('x'.repeat(1024 * 1024 + 1));
    expect(await code).toBe(1009);
  });
});

const FAILURES: [what: string, fail: (db: Db) => Promise<unknown>][] = [
  // PGlite's stack overflows on this value ("bad buffer ID"), which used to leave its only
  // session in a transaction its own ROLLBACK did not end; PostgreSQL fails on the division.
  [
    'a value nested too deep for the stack',
    (db) =>
      db.transaction(
        async (tx) => {
          await tx.query('insert into public.kept select $1::jsonb', [deep(10_000)]);
          await tx.query('select 1 / 0');
        },
        { settings: { 'app.marker': 'left over' } },
      ),
  ],
  [
    'a statement failing in a transaction it opened itself',
    (db) => db.exec(`begin; select set_config('app.marker', 'left over', true); select 1 / 0`),
  ],
];

describe.each(engines())('the database session after a failed statement on %s', (engine) => {
  it.each(FAILURES)('is whole again after %s', async (_what, fail) => {
    // Without the schema: the bare database, where PGlite used to stay stuck.
    const fresh =
      engine === 'pglite'
        ? await openPglite().then((db) => ({ db, drop: () => db.close() }))
        : await freshDatabase(engine);
    try {
      await fresh.db.exec('create table public.kept (value jsonb)');
      await expect(fail(fresh.db)).rejects.toThrow();
      const { rows } = await fresh.db.query<{ marker: string | null; kept: number }>(
        `select current_setting('app.marker', true) as marker,
                (select count(*)::int from public.kept) as kept`,
      );
      expect(rows[0]?.marker ?? '').toBe('');
      expect(rows[0]?.kept).toBe(0);
      await fresh.db.transaction((tx) => tx.query(`insert into public.kept values ('1')`));
      expect((await fresh.db.query('select 1 from public.kept')).rows).toHaveLength(1);
    } finally {
      await fresh.drop();
    }
  });
});
