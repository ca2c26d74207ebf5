/**
 * Requests per second and latency of the feed's read (the newest 50 published posts of 200
 * followed pages, each with its page embedded, exactly as the client asks for them) through
 * the local backend, against the very statement the backend builds for it sent straight to
 * the database: once as a bare statement, once acting as the same user exactly as the backend
 * sends it (what the backend adds besides HTTP).
 *
 *   npm run bench:backend                      PGlite, and PostgreSQL when one can be had
 *   DATABASE_URL=postgres://… npm run bench:backend   (a throw-away database: it is filled)
 *   BENCH_REQUESTS=2000 npm run bench:backend
 *   BENCH_PAGES=10000 BENCH_POSTS=1000000 npm run bench:backend    (the feed at size)
 *
 * Without DATABASE_URL a throw-away PostgreSQL cluster is made the way the test run makes one.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { applySchema } from '../server/db/migrate.ts';
import type { Db } from '../server/db/types.ts';
import type { JwtClaims } from '../server/jwt.ts';
import { actingSettings } from '../server/request_role.ts';
import { loadCatalog } from '../server/rest/catalog.ts';
import { parseQuery } from '../server/rest/parse.ts';
import { readTableSql, type ReadSql } from '../server/rest/sql.ts';
import { accessToken, benchServer, makeUsers, onEachEngine, percentile } from './bench_support.ts';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1000);
const WARMUP = 100;
const CONCURRENCY = 8;
const PAGES = Number(process.env.BENCH_PAGES ?? 300);
const FOLLOWED = 200;
const POSTS = Number(process.env.BENCH_POSTS ?? PAGES * 20);
// The feed asks for what is published by the time it asks.
const NOW = new Date().toISOString();

interface Figures {
  label: string;
  rps: number;
  p50: number;
  p99: number;
}

/** One way of reading the feed: a single timed read (ms), and `n` reads by `c` callers (ms). */
interface Way {
  label: string;
  once: () => Promise<number>;
  burst: (n: number, c: number) => Promise<number>;
}

function inProcess(label: string, read: () => Promise<unknown>): Way {
  const timed = async (work: () => Promise<unknown>): Promise<number> => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  return {
    label,
    once: () => timed(read),
    burst: (n, c) => {
      let left = n;
      return timed(() =>
        Promise.all(
          Array.from({ length: c }, async () => {
            while (left-- > 0) await read();
          }),
        ),
      );
    },
  };
}

// The HTTP client runs in a thread of its own, as a real client is never in the server's
// process: the server's event loop is not also parsing the answers it sends.
const CLIENT_THREAD = `
  const { parentPort, workerData } = require('node:worker_threads');
  const { Agent, request } = require('node:http');
  // Idle sockets go before the server's 5 s keep-alive would close them under a request.
  const agent = new Agent({ keepAlive: true, maxSockets: 64, timeout: 4000 });
  const get = () => new Promise((resolve, reject) => {
    const req = request(workerData.url, { agent, headers: workerData.headers }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('HTTP ' + res.statusCode))));
    });
    req.on('error', reject);
    req.end();
  });
  parentPort.on('message', async ({ n, c }) => {
    try {
      const start = performance.now();
      let left = n;
      await Promise.all(Array.from({ length: c }, async () => { while (left-- > 0) await get(); }));
      parentPort.postMessage({ ms: performance.now() - start });
    } catch (error) {
      parentPort.postMessage({ error: String(error) });
    }
  });`;

function throughHttp(
  label: string,
  url: string,
  headers: Record<string, string>,
): Way & { close: () => Promise<number> } {
  const worker = new Worker(CLIENT_THREAD, { eval: true, workerData: { url, headers } });
  const ask = (n: number, c: number): Promise<number> =>
    new Promise((resolve, reject) => {
      worker.once('message', (answer: { ms?: number; error?: string }) =>
        answer.ms === undefined ? reject(new Error(answer.error)) : resolve(answer.ms),
      );
      worker.postMessage({ n, c });
    });
  return { label, once: () => ask(1, 1), burst: ask, close: () => worker.terminate() };
}

/**
 * Latency from one caller in sequence, the ways taking turns read by read so that a change in
 * the machine's load meets all of them alike; throughput from several callers at once.
 */
async function measure(ways: Way[]): Promise<Figures[]> {
  for (let i = 0; i < WARMUP; i++) for (const way of ways) await way.once();
  const times = ways.map((): number[] => []);
  for (let i = 0; i < REQUESTS; i++) {
    for (const [w, way] of ways.entries()) times[w]?.push(await way.once());
  }
  const figures: Figures[] = [];
  for (const [w, way] of ways.entries()) {
    const rps = REQUESTS / ((await way.burst(REQUESTS, CONCURRENCY)) / 1000);
    const sorted = (times[w] ?? []).sort((a, b) => a - b);
    figures.push({
      label: way.label,
      rps,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
    });
  }
  return figures;
}

/** Pages with their owners, posts, and a fan; returns the fan's claims and the followed page ids. */
async function fill(db: Db): Promise<{ fan: JwtClaims; followed: string[] }> {
  const [fan = '', ...owners] = await makeUsers(db, PAGES + 1);
  const { rows } = await db.query<{ id: string }>(
    `insert into public.artists (owner_id, name, avatar_url, verified)
     select owner, 'Page ' || n, 'http://127.0.0.1/a.png', random() < 0.3
       from unnest($1::uuid[]) with ordinality as o (owner, n)
     returning id`,
    [owners],
  );
  // Spread over the pages and the last 30 days; follower notifications are not what is measured.
  await db.transaction(async (tx) => {
    await tx.query("select set_config('session_replication_role', 'replica', true)");
    await tx.query(
      `with pages as (select array_agg(id) as ids, array_agg(owner_id) as owners, count(*)::int as n
                        from public.artists)
       insert into public.posts (artist_id, author_id, body, publish_at)
       select pages.ids[1 + g % pages.n], pages.owners[1 + g % pages.n], 'Post ' || g,
              now() - (random() * interval '30 days')
         from pages, generate_series(1, $1::int) g`,
      [POSTS],
    );
  });
  await db.exec('analyze');
  return {
    fan: { role: 'authenticated', aud: 'authenticated', sub: fan },
    followed: rows.slice(0, FOLLOWED).map((row) => row.id),
  };
}

function feedQuery(followed: string[]): URLSearchParams {
  return new URLSearchParams({
    select: '*,artists(id,name,avatar_url,verified,owner_id)',
    artist_id: `in.(${followed.join(',')})`,
    publish_at: `lte.${NOW}`,
    order: 'publish_at.desc.nullslast',
    limit: '50',
  });
}

async function benchEngine(name: string, db: Db): Promise<Figures[]> {
  await applySchema(db, { seed: false });
  const { fan, followed } = await fill(db);
  const server = await benchServer(db);
  try {
    const query = feedQuery(followed);
    const catalog = await loadCatalog(db, ['public']);
    const posts = catalog.relation('public', 'posts');
    if (!posts) throw new Error('No posts table');
    const statement: ReadSql = readTableSql(catalog, posts, parseQuery(query), {
      count: false,
      single: false,
    });
    // What the server sends for it: values spelled into the text, with the caller's role and
    // claims set ahead of it in the same round trip.
    const asSent = readTableSql(
      catalog,
      posts,
      parseQuery(query),
      { count: false, single: false },
      true,
    );
    const check = await db.query<{ page: number }>(statement.sql, statement.params);
    if (check.rows[0]?.page !== 50)
      throw new Error(`The feed gave ${check.rows[0]?.page} rows, not 50`);

    const token = accessToken(server, fan.sub ?? '');
    const url = `${server.url}/rest/v1/posts?${query.toString()}`;
    const headers = {
      apikey: server.publishableKey,
      authorization: `Bearer ${token}`,
      'accept-profile': 'public',
    };
    const http = throughHttp(`${name}: through the server`, url, headers);
    const floor = await bareHttp(url, headers);
    const bare = throughHttp(`${name}: bare HTTP, same bytes`, floor.url, headers);
    const results = await measure([
      inProcess(`${name}: bare statement`, () => db.query(statement.sql, statement.params)),
      inProcess(`${name}: statement as the user`, () =>
        db.queryAs(asSent.sql, {
          readOnly: true,
          settings: actingSettings(fan, { method: 'GET', path: '/rest/v1/posts', headers }),
        }),
      ),
      bare,
      http,
    ]);
    await Promise.all([http.close(), bare.close(), floor.close()]);
    return results;
  } finally {
    await server.stop();
  }
}

/**
 * The floor of any HTTP answer on this machine: a bare Node server on loopback that reads the
 * same request and answers the bytes the backend answered for it, with nothing in between.
 */
async function bareHttp(
  url: string,
  headers: Record<string, string>,
): Promise<{ url: string; close: () => Promise<void> }> {
  const sample = await fetch(url, { headers });
  const bytes = Buffer.from(await sample.arrayBuffer());
  const type = sample.headers.get('content-type') ?? 'application/json';
  const range = sample.headers.get('content-range') ?? '*/*';
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': type,
        'content-range': range,
        'content-length': bytes.length,
      });
      res.end(bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const target = new URL(url);
  target.host = `127.0.0.1:${port}`;
  return {
    url: target.toString(),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function print(figures: Figures[]): void {
  const direct = figures[0]?.p50 ?? NaN;
  for (const { label, rps, p50, p99 } of figures) {
    console.log(
      `${label.padEnd(38)} ${rps.toFixed(0).padStart(6)} req/s   p50 ${p50.toFixed(2).padStart(6)} ms   p99 ${p99.toFixed(2).padStart(6)} ms   p50 ×${(p50 / direct).toFixed(2)}`,
    );
  }
  // What the server costs beyond the two things it cannot avoid: the statement and HTTP itself.
  const [statement, , bare, server] = figures;
  if (statement && bare && server) {
    const ratio = server.p50 / (statement.p50 + bare.p50);
    console.log(`server ÷ (bare statement + bare HTTP), p50: ${ratio.toFixed(2)}`);
  }
}

console.log(
  `Feed read: 50 of ${POSTS} posts of ${PAGES} pages, ${FOLLOWED} followed, page embedded; ${REQUESTS} requests each, ${CONCURRENCY} at once for req/s.`,
);
await onEachEngine(async (name, db) => print(await benchEngine(name, db)));
