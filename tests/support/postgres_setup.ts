import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {} from 'vitest';
import type { TestProject } from 'vitest/node';
import { freePort } from './free_port.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A throw-away PostgreSQL server for this run, or null when none can be had. */
    postgresUrl: string | null;
  }
}

function findPostgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(root, version, 'bin');
    if (existsSync(join(bin, 'initdb'))) return bin;
  }
  return null;
}

/**
 * Gives the backend tests a PostgreSQL server besides PGlite: TEST_DATABASE_URL when set,
 * else a cluster made for this run from the server binaries under /usr/lib/postgresql.
 * initdb refuses to run as root, so as root the cluster belongs to the `postgres` user.
 * With REQUIRE_POSTGRES=1 (CI) a missing server fails the run instead of skipping those tests.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return () => undefined;
  }
  const bin = findPostgresBin();
  if (!bin) {
    if (process.env.REQUIRE_POSTGRES === '1') {
      throw new Error(
        'REQUIRE_POSTGRES=1 but no PostgreSQL server binaries under /usr/lib/postgresql',
      );
    }
    console.warn(
      'No PostgreSQL server found: the PostgreSQL variants of the backend tests are skipped.',
    );
    project.provide('postgresUrl', null);
    return () => undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'sonavel-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]): void => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
      : [command, args];
    execFileSync(file, argv, { stdio: 'pipe' });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  const port = await freePort();
  run(join(bin, 'initdb'), ['-D', dir, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  run(join(bin, 'pg_ctl'), [
    '-D',
    dir,
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
    '-l',
    join(dir, 'server.log'),
    '-w',
    'start',
  ]);
  project.provide('postgresUrl', `postgres://postgres@127.0.0.1:${port}/postgres`);
  return () => {
    const stop = asRoot
      ? [
          'runuser',
          ['-u', 'postgres', '--', join(bin, 'pg_ctl'), '-D', dir, '-m', 'immediate', 'stop'],
        ]
      : [join(bin, 'pg_ctl'), ['-D', dir, '-m', 'immediate', 'stop']];
    spawnSync(stop[0] as string, stop[1] as string[], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
}
