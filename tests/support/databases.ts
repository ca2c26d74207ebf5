import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { applySchema } from '../../server/db/migrate.ts';
import { openPglite } from '../../server/db/pglite.ts';
import { openPostgres } from '../../server/db/postgres.ts';
import type { Db, Queryable, QueryResult } from '../../server/db/types.ts';
import type { JwtClaims } from '../../server/jwt.ts';
import { actAs } from '../../server/request_role.ts';

export type Engine = 'pglite' | 'postgres';

export interface FreshDatabase {
  db: Db;
  /** Set for PostgreSQL: the connection string of the database made for this test. */
  databaseUrl?: string;
  /** Closes the connection and, on PostgreSQL, drops the database. */
  drop: () => Promise<void>;
}

/** PGlite always; PostgreSQL too when the run has a server (see postgres_setup.ts). */
export function engines(): Engine[] {
  return inject('postgresUrl') ? ['pglite', 'postgres'] : ['pglite'];
}

function clusterUrl(): string {
  const url = inject('postgresUrl');
  if (!url) throw new Error('No PostgreSQL server in this run: use engines() to pick the engines');
  return url;
}

async function onCluster<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

async function freshPostgres(): Promise<{
  db: Db;
  databaseUrl: string;
  drop: () => Promise<void>;
}> {
  const admin = clusterUrl();
  const name = `test_${randomBytes(6).toString('hex')}`;
  await onCluster(admin, (client) => client.query(`create database ${name}`));
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const db = openPostgres(databaseUrl);
  const drop = async (): Promise<void> => {
    await db.close();
    await onCluster(admin, (client) =>
      client.query(`drop database if exists ${name} with (force)`),
    );
  };
  return { db, databaseUrl, drop };
}

/**
 * A database of its own for one test file, with the schema (and, when asked, the demo data)
 * applied: PGlite in memory, or a new database in the run's PostgreSQL cluster. With
 * `schema: false` it is left empty.
 */
export async function freshDatabase(
  engine: Engine,
  options: { seed?: boolean; schema?: boolean } = {},
): Promise<FreshDatabase> {
  const fresh =
    engine === 'postgres'
      ? await freshPostgres()
      : await openPglite().then((db) => ({ db, drop: () => db.close() }));
  if (options.schema === false) return fresh;
  try {
    await applySchema(fresh.db, { seed: options.seed ?? false });
  } catch (error) {
    await fresh.drop();
    throw error;
  }
  return fresh;
}

/** Claims of a signed-in user, as the auth service puts them in its access tokens. */
export function userClaims(userId: string, extra: Partial<JwtClaims> = {}): JwtClaims {
  return { role: 'authenticated', aud: 'authenticated', sub: userId, ...extra };
}

export const ANON: JwtClaims = { role: 'anon' };
export const SERVICE: JwtClaims = { role: 'service_role' };

class Rollback extends Error {
  constructor(readonly value: unknown) {
    super('rollback');
  }
}

/** Runs `fn` in a transaction that is always rolled back, so cases never see each other's writes. */
export async function rolledBack<T>(db: Db, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    await db.transaction(async (tx) => {
      throw new Rollback(await fn(tx));
    });
  } catch (error) {
    if (error instanceof Rollback) return error.value as T;
    throw error;
  }
  throw new Error('unreachable: the transaction always rolls back');
}

/**
 * Inside a transaction: acts as the caller of the claims from here on, as the REST layer
 * would, or with null goes back to the connection's own (superuser) role.
 */
export async function switchTo(tx: Queryable, claims: JwtClaims | null): Promise<void> {
  if (claims) {
    await actAs(tx, claims);
    return;
  }
  await tx.query('reset role');
  await tx.query(
    "select set_config('request.jwt.claims', '', true), set_config('request.jwt.claim.sub', '', true)",
  );
}

/** Runs `fn` as the caller of the claims in a transaction that is always rolled back. */
export function actingAs<T>(
  db: Db,
  claims: JwtClaims,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return rolledBack(db, async (tx) => {
    await actAs(tx, claims);
    return fn(tx);
  });
}

/** One statement as the caller of the claims, rolled back afterwards; gives its rows. */
export function asUser(
  db: Db,
  claims: JwtClaims,
  sql: string,
  params: readonly unknown[] = [],
): Promise<QueryResult<Record<string, unknown>>> {
  return actingAs(db, claims, (tx) => tx.query(sql, params));
}
