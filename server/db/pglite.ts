import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { transactionSetupSql, type Db, type Queryable, type QueryResult } from './types.ts';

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

/** Embedded PostgreSQL; `dataDir` undefined keeps the database in memory. */
export async function openPglite(dataDir?: string): Promise<Db> {
  const keepText = (value: string): string => value;
  // Dates and times stay text, as the PostgreSQL driver is set up to give them.
  const parsers = { 1082: keepText, 1114: keepText, 1184: keepText };
  const pg = await PGlite.create(dataDir, { extensions: { pg_trgm, pgcrypto }, parsers });
  const base = wrap(pg);
  return {
    kind: 'pglite',
    ...base,
    transaction(fn, options) {
      const setup = transactionSetupSql(options);
      return pg.transaction(async (tx) => {
        // One simple-protocol exec: a parameterised query costs PGlite three protocol calls.
        if (setup !== null) await tx.exec(setup);
        return fn(wrap(tx));
      });
    },
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return () => unlisten();
    },
    close: () => pg.close(),
  };
}
