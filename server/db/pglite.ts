import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PGlite, type PGliteOptions } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import {
  transactionSetupSql,
  withSetupSql,
  type Db,
  type Queryable,
  type QueryResult,
  type TransactionOptions,
} from './types.ts';

interface PgliteLike {
  query(sql: string, params?: unknown[]): Promise<{ rows: unknown[]; affectedRows?: number }>;
  exec(sql: string): Promise<unknown>;
}

function wrap(target: PgliteLike): Queryable {
  return {
    async query<R>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
      const result = await target.query(sql, [...params]);
      return { rows: result.rows as R[], affectedRows: result.affectedRows ?? 0 };
    },
    async exec(sql: string): Promise<void> {
      await target.exec(sql);
    },
  };
}

/**
 * Runs database work one piece at a time, and after a failed piece makes sure the session is
 * out of any transaction before the next piece runs. PGlite serialises its calls too, but some
 * failures (a value nested too deep for the server's stack: "bad buffer ID") leave its single
 * session in an aborted transaction that its own ROLLBACK does not end, and every later
 * statement of every caller then fails with 25P02. A ROLLBACK outside a transaction is only a
 * warning, so it is sent after every failure, before anyone else gets the session.
 */
function serialised(recover: () => Promise<unknown>) {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(async () => {
      try {
        return await work();
      } catch (error) {
        await recover().catch(() => undefined);
        throw error;
      }
    });
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * PostgreSQL's own memory, bounded: its buffer pool lives in the WebAssembly heap, which grows
 * to the pool's size and never gives memory back. The default pool (128 MB) is far more than a
 * development database needs; PGlite's file layer reads through the operating system's cache.
 */
const MEMORY_SETTINGS = ['shared_buffers=32MB', 'temp_buffers=4MB', 'maintenance_work_mem=16MB'];

/**
 * Makes the database files in an empty directory. PGlite makes them with a second engine, and
 * the one it then opens keeps its leftovers (a few hundred MB) for as long as it runs; made in a
 * thread of its own, they go with the thread.
 */
async function createIn(dataDir: string): Promise<void> {
  const module = pathToFileURL(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
  const worker = new Worker(
    `import(${JSON.stringify(module.href)})
       .then(({ PGlite }) => PGlite.create(${JSON.stringify(dataDir)}))
       .then((db) => db.close())`,
    { eval: true },
  );
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`Making the database failed (${code})`)),
    );
  });
}

/** Embedded PostgreSQL; `dataDir` undefined keeps the database in memory. */
export async function openPglite(dataDir?: string): Promise<Db> {
  const keepText = (value: string): string => value;
  // Dates and times stay text, as the PostgreSQL driver is set up to give them.
  const parsers = { 1082: keepText, 1114: keepText, 1184: keepText };
  // Booleans go as text, as the PostgreSQL driver sends them: PGlite's own serializer throws a
  // plain error for a value such as `maybe`, where the server answers 22P02 like PostgreSQL.
  const serializers = { 16: (value: unknown): string => String(value) };
  const options: PGliteOptions = {
    extensions: { pg_trgm, pgcrypto },
    parsers,
    serializers,
    startParams: [
      ...PGlite.defaultStartParams,
      ...MEMORY_SETTINGS.flatMap((setting) => ['-c', setting]),
    ],
  };
  if (dataDir !== undefined && !existsSync(join(dataDir, 'PG_VERSION'))) await createIn(dataDir);
  const pg = await PGlite.create(dataDir, options);
  const base = wrap(pg);
  const exclusive = serialised(() => pg.exec('rollback'));
  return {
    kind: 'pglite',
    query: (sql, params) => exclusive(() => base.query(sql, params)),
    exec: (sql) => exclusive(() => base.exec(sql)),
    transaction(fn, options) {
      const setup = transactionSetupSql(options);
      return exclusive(() =>
        pg.transaction(async (tx) => {
          // One simple-protocol exec: a parameterised query costs PGlite three protocol calls.
          if (setup !== null) await tx.exec(setup);
          return fn(wrap(tx));
        }),
      );
    },
    async queryAs<R>(sql: string, options: TransactionOptions): Promise<QueryResult<R>> {
      const text = withSetupSql(sql, options);
      return exclusive(async () => {
        // The simple protocol: one call into the engine, and no statement to parse twice.
        const last = (await pg.exec(text)).at(-1);
        return { rows: (last?.rows ?? []) as R[], affectedRows: last?.affectedRows ?? 0 };
      });
    },
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return () => unlisten();
    },
    close: () => pg.close(),
  };
}
