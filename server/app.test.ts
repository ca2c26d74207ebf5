import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freshDatabase, engines } from '../tests/support/databases.ts';
import { startTestServer, type TestServer } from '../tests/support/server.ts';
import { startServer } from './app.ts';

/** Sends raw bytes and gives back what the server answered before closing. */
function rawExchange(url: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.end(bytes));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('the HTTP front of the backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('pglite', { record: true });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('listens on the port it was given, 0 picking a free one, and addresses itself by it', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.url).not.toMatch(/:0$/);
    expect(server.settings.publicUrl).toBe(server.url);
  });

  it.each([
    ['/rest/v1/nothing_here', 404, 'PGRST205'],
    ['/nowhere', 404, undefined],
    ['/rest/v10/x', 404, undefined],
  ])('routes %s by prefix', async (path, status, code) => {
    const response = await fetch(`${server.url}${path}`, {
      headers: { origin: 'http://127.0.0.1:5173', apikey: server.publishableKey },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const body = (await response.json()) as { code?: string };
    expect(body.code).toBe(code);
  });

  it.each([
    ['garbage instead of a request', 'NOT HTTP AT ALL\r\n\r\n', /^HTTP\/1\.1 400/],
    [
      'a target that is not a path',
      'GET http://elsewhere/rest/v1/x HTTP/1.1\r\nHost: x\r\n\r\n',
      /^HTTP\/1\.1 400/,
    ],
    [
      'headers over the limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(300 * 1024)}\r\n\r\n`,
      /^HTTP\/1\.1 431/,
    ],
  ])('answers %s with 4xx and keeps serving', async (_what, bytes, expected) => {
    expect(await rawExchange(server.url, bytes)).toMatch(expected);
    const after = await server.client().from('nothing_here').select();
    expect(after.status).toBe(404);
  });

  it('allows in a preflight whatever headers the browser asks for, besides supabase-js’s own', async () => {
    const response = await fetch(`${server.url}/storage/v1/object/b/x`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-headers': 'x-upsert, x-future-header',
      },
    });
    expect(response.status).toBe(204);
    const allowed = response.headers.get('access-control-allow-headers') ?? '';
    for (const name of ['apikey', 'authorization', 'x-upsert', 'x-future-header'])
      expect(allowed).toContain(name);
  });

  it('records method, target as sent, headers and body, and forgets on request', async () => {
    server.clearRequests();
    await fetch(`${server.url}/rest/v1/x?a=%20b+c`, {
      method: 'POST',
      body: '{"k":1}',
      headers: { 'x-test': 'yes' },
    });
    expect(server.requests).toEqual([
      expect.objectContaining({ method: 'POST', url: '/rest/v1/x?a=%20b+c', body: '{"k":1}' }),
    ]);
    expect(server.requests[0]?.headers['x-test']).toBe('yes');
    server.clearRequests();
    expect(server.requests).toEqual([]);
  });
});

it('stops while a websocket is still open', async () => {
  const server = await startTestServer('pglite');
  const socket = new WebSocket(
    `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.publishableKey}&vsn=2.0.0`,
  );
  await new Promise((resolve, reject) => {
    socket.on('open', resolve);
    socket.on('error', reject);
  });
  const closed = new Promise((resolve) => socket.on('close', resolve));
  await server.stop();
  await closed;
});

describe.each(engines())('starting from empty on %s', (engine) => {
  it('drops what was there and applies the schema again', async () => {
    const fresh = await freshDatabase(engine);
    try {
      await fresh.db.exec('create table public.leftover (id int)');
      const server = await startServer({
        db: fresh.db,
        reset: true,
        seed: false,
        schedule: false,
        settings: { port: 0, databaseUrl: fresh.databaseUrl },
      });
      try {
        const { rows } = await fresh.db.query<{ leftover: string | null; artists: string | null }>(
          "select to_regclass('public.leftover')::text as leftover, to_regclass('public.artists')::text as artists",
        );
        expect(rows).toEqual([{ leftover: null, artists: 'artists' }]);
      } finally {
        await server.stop();
      }
    } finally {
      await fresh.drop();
    }
  });
});

it('starts from empty PGlite files and no stored objects when reset', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'sonavel-reset-'));
  const settings = { port: 0, dataDir, databaseUrl: undefined };
  try {
    const first = await startServer({ seed: false, schedule: false, settings });
    await first.db.exec('create table public.leftover (id int)');
    await first.stop();
    const object = join(dataDir, 'storage', 'bucket', 'old.png');
    await mkdir(join(dataDir, 'storage', 'bucket'), { recursive: true });
    await writeFile(object, 'x');
    const second = await startServer({ seed: false, schedule: false, reset: true, settings });
    try {
      const { rows } = await second.db.query("select to_regclass('public.leftover') as leftover");
      expect(rows).toEqual([{ leftover: null }]);
      expect(existsSync(object)).toBe(false);
    } finally {
      await second.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
