/** What the benchmark scripts share: engines to run on, percentiles, and fake users. */
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../server/app.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import type { Db } from '../server/db/types.ts';
import { signJwt } from '../server/jwt.ts';
import setupPostgres from '../tests/support/postgres_setup.ts';

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/** p50, p90, p99 and max of some latencies (ms), as one line of text. */
export function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const ms = (value: number): string => `${value.toFixed(1)} ms`;
  return [50, 90, 99]
    .map((p) => `p${p} ${ms(percentile(sorted, p))}`)
    .concat(`max ${ms(sorted.at(-1) ?? NaN)}`)
    .join('  ');
}

/** DATABASE_URL, else a throw-away cluster made the way the test run makes one. */
export async function postgresUrl(): Promise<{ url: string | null; stop: () => void }> {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: () => undefined };
  let url: string | null = null;
  const project = {
    provide: (_key: string, value: string | null) => (url = value),
  } as unknown as TestProject;
  const stop = await setupPostgres(project);
  return { url, stop };
}

/** The engines a run measures: `BENCH_ENGINES` (`pglite,postgres`, the default) names them. */
const ENGINES = (process.env.BENCH_ENGINES ?? 'pglite,postgres').split(',');

/**
 * Runs `bench` on PGlite in memory, then on PostgreSQL: DATABASE_URL (a throw-away database:
 * it is filled), else a cluster made for the run the way the test run makes one.
 */
export async function onEachEngine(bench: (name: string, db: Db) => Promise<void>): Promise<void> {
  if (ENGINES.includes('pglite')) {
    const pglite = await openPglite();
    try {
      await bench('PGlite', pglite);
    } finally {
      await pglite.close();
    }
  }
  if (!ENGINES.includes('postgres')) return;
  const cluster = await postgresUrl();
  if (!cluster.url) {
    console.log('No PostgreSQL server: set DATABASE_URL to measure one.');
    return;
  }
  const postgres = openPostgres(cluster.url);
  try {
    await bench('PostgreSQL', postgres);
  } finally {
    await postgres.close();
    cluster.stop();
  }
}

/** `count` signed-up users (with their profiles), made in one statement; gives their ids. */
export async function makeUsers(db: Db, count: number): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (id, aud, role, email, created_at, updated_at, raw_app_meta_data, raw_user_meta_data)
     select id, 'authenticated', 'authenticated', 'bench-' || id || '@example.test', now(), now(),
            '{"provider":"email","providers":["email"]}', '{}'
       from (select gen_random_uuid() as id from generate_series(1, $1::int)) as u
     returning id`,
    [count],
  );
  return rows.map((row) => row.id);
}

/** The local backend over `db` on a free port, without demo data or the notification timer. */
export function benchServer(db: Db): Promise<RunningServer> {
  return startServer({
    db,
    seed: false,
    schedule: false,
    settings: { port: 0, host: '127.0.0.1' },
  });
}

/** An hour's access token of a signed-in user, signed as the auth service signs them. */
export function accessToken(server: RunningServer, userId: string): string {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return signJwt(
    { role: 'authenticated', aud: 'authenticated', sub: userId, exp },
    server.settings.jwtSecret,
  );
}
