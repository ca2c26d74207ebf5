/**
 * Requests per second and latency of a feed-shaped read (the newest 50 posts of 200 followed
 * pages, each with its page embedded) through the local backend, against the very statement
 * the backend builds for it sent straight to the database: once as a bare statement, once in a
 * transaction acting as the same user (what the backend adds besides HTTP).
 *
 *   npm run bench:backend                      PGlite, and PostgreSQL when one can be had
 *   DATABASE_URL=postgres://… npm run bench:backend   (a throw-away database: it is filled)
 *   BENCH_REQUESTS=2000 npm run bench:backend
 *
 * Without DATABASE_URL a throw-away PostgreSQL cluster is made the way the test run makes one.
 */
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import type { TestProject } from 'vitest/node';
import { startServer } from '../server/app.ts';
import { applySchema } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import type { Db } from '../server/db/types.ts';
import { signJwt, type JwtClaims } from '../server/jwt.ts';
import { actAs } from '../server/request_role.ts';
import { loadCatalog } from '../server/rest/catalog.ts';
import { parseQuery } from '../server/rest/parse.ts';
import { readTableSql, type ReadSql } from '../server/rest/sql.ts';
import setupPostgres from '../tests/support/postgres_setup.ts';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1000);
const WARMUP = 100;
const CONCURRENCY = 8;
const PAGES = 300;
const FOLLOWED = 200;
const POSTS_PER_PAGE = 20;

interface Figures {
  label: string;
  rps: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

type Way = [label: string, once: () => Promise<void>];

/**
 * Latency from one caller in sequence, the ways taking turns request by request so that a
 * change in the machine's load meets all of them alike; throughput from several callers at once.
 */
async function measure(ways: Way[]): Promise<Figures[]> {
  for (let i = 0; i < WARMUP; i++) for (const [, once] of ways) await once();
  const times = ways.map((): number[] => []);
  for (let i = 0; i < REQUESTS; i++) {
    for (const [w, [, once]] of ways.entries()) {
      const start = performance.now();
      await once();
      times[w]?.push(performance.now() - start);
    }
  }
  const figures: Figures[] = [];
  for (const [w, [label, once]] of ways.entries()) {
    const start = performance.now();
    let left = REQUESTS;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (left-- > 0) await once();
      }),
    );
    const rps = REQUESTS / ((performance.now() - start) / 1000);
    const sorted = (times[w] ?? []).sort((a, b) => a - b);
    figures.push({ label, rps, p50: percentile(sorted, 50), p99: percentile(sorted, 99) });
  }
  return figures;
}

/** Pages with their owners, posts, and a fan; returns the fan's claims and the followed page ids. */
async function fill(db: Db): Promise<{ fan: JwtClaims; followed: string[] }> {
  const fan = randomUUID();
  await db.query(
    `insert into auth.users (id, aud, role, email, created_at, updated_at, raw_app_meta_data, raw_user_meta_data)
     select id, 'authenticated', 'authenticated', 'bench-' || id || '@example.test', now(), now(),
            '{"provider":"email","providers":["email"]}', '{}'
       from (select $1::uuid as id union all select gen_random_uuid() from generate_series(1, $2::int)) as u`,
    [fan, PAGES],
  );
  const { rows } = await db.query<{ id: string }>(
    `insert into public.artists (owner_id, name, avatar_url, verified)
     select p.id, 'Page ' || row_number() over (), 'http://127.0.0.1/a.png', random() < 0.3
       from private.profiles p where p.id <> $1
     returning id`,
    [fan],
  );
  await db.query(
    `insert into public.posts (artist_id, author_id, body, publish_at)
     select a.id, a.owner_id, 'Post ' || g || ' of ' || a.name, now() - (random() * interval '30 days')
       from public.artists a, generate_series(1, $1::int) g`,
    [POSTS_PER_PAGE],
  );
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
    order: 'publish_at.desc.nullslast',
    limit: '50',
  });
}

function get(agent: Agent, url: string, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function benchEngine(name: string, db: Db): Promise<Figures[]> {
  await applySchema(db, { seed: false });
  const { fan, followed } = await fill(db);
  const server = await startServer({
    db,
    seed: false,
    schedule: false,
    settings: { port: 0, host: '127.0.0.1' },
  });
  try {
    const query = feedQuery(followed);
    const catalog = await loadCatalog(db, ['public']);
    const posts = catalog.relation('public', 'posts');
    if (!posts) throw new Error('No posts table');
    const statement: ReadSql = readTableSql(catalog, posts, parseQuery(query), {
      count: false,
      single: false,
    });
    const check = await db.query<{ page: number }>(statement.sql, statement.params);
    if (check.rows[0]?.page !== 50)
      throw new Error(`The feed gave ${check.rows[0]?.page} rows, not 50`);

    const token = signJwt(
      { ...fan, exp: Math.floor(Date.now() / 1000) + 3600 },
      server.settings.jwtSecret,
    );
    const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const url = `${server.url}/rest/v1/posts?${query.toString()}`;
    const headers = {
      apikey: server.publishableKey,
      authorization: `Bearer ${token}`,
      'accept-profile': 'public',
    };
    const results = await measure([
      [
        `${name}: bare statement`,
        async () => {
          await db.query(statement.sql, statement.params);
        },
      ],
      [
        `${name}: statement as the user`,
        () =>
          db.transaction(async (tx) => {
            await tx.exec('set transaction read only');
            await actAs(tx, fan);
            await tx.query(statement.sql, statement.params);
          }),
      ],
      [`${name}: through the server`, () => get(agent, url, headers)],
    ]);
    agent.destroy();
    return results;
  } finally {
    await server.stop();
  }
}

async function postgresUrl(): Promise<{ url: string | null; stop: () => void }> {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: () => undefined };
  let url: string | null = null;
  const project = {
    provide: (_key: string, value: string | null) => (url = value),
  } as unknown as TestProject;
  const stop = await setupPostgres(project);
  return { url, stop };
}

function print(figures: Figures[]): void {
  const direct = figures[0]?.p50 ?? NaN;
  for (const { label, rps, p50, p99 } of figures) {
    console.log(
      `${label.padEnd(38)} ${rps.toFixed(0).padStart(6)} req/s   p50 ${p50.toFixed(2).padStart(6)} ms   p99 ${p99.toFixed(2).padStart(6)} ms   p50 ×${(p50 / direct).toFixed(2)}`,
    );
  }
}

async function main(): Promise<void> {
  console.log(
    `Feed read: 50 of ${FOLLOWED * POSTS_PER_PAGE} posts of ${FOLLOWED} pages, page embedded; ${REQUESTS} requests each, ${CONCURRENCY} at once for req/s.`,
  );
  const pglite = await openPglite();
  try {
    print(await benchEngine('PGlite', pglite));
  } finally {
    await pglite.close();
  }
  const cluster = await postgresUrl();
  if (!cluster.url) {
    console.log('No PostgreSQL server: set DATABASE_URL to measure one.');
    return;
  }
  const postgres = openPostgres(cluster.url);
  try {
    print(await benchEngine('PostgreSQL', postgres));
  } finally {
    await postgres.close();
    cluster.stop();
  }
}

await main();
