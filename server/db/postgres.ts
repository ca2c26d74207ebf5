import pg from 'pg';
import {
  transactionSetupSql,
  withSetupSql,
  type Db,
  type Queryable,
  type QueryResult,
  type TransactionOptions,
} from './types.ts';

// Dates and times stay text, as PGlite is set up to give them: the server builds its JSON
// answers in SQL and never relies on the driver's own parsing of them.
const TEXT_TYPES: ReadonlySet<number> = new Set([
  pg.types.builtins.DATE,
  pg.types.builtins.TIMESTAMP,
  pg.types.builtins.TIMESTAMPTZ,
]);
const keepText = (value: string): string => value;
const types: pg.CustomTypesConfig = {
  getTypeParser: (oid, format) =>
    TEXT_TYPES.has(oid) ? keepText : (pg.types.getTypeParser(oid, format) as unknown),
};

function wrap(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
      const result = await target.query({ text: sql, values: [...params], types });
      return { rows: result.rows as R[], affectedRows: result.rowCount ?? 0 };
    },
    async exec(sql: string): Promise<void> {
      await target.query(sql);
    },
  };
}

/** A PostgreSQL server reached through a connection string. */
export function openPostgres(connectionString: string): Db {
  const pool = new pg.Pool({ connectionString, max: 10 });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(fn, options) {
      const setup = transactionSetupSql(options);
      const client = await pool.connect();
      // A connection whose failed transaction could not be rolled back goes, never back to
      // the pool: its next user would find its statements refused (25P02) or worse.
      let broken: Error | undefined;
      try {
        await client.query(setup === null ? 'begin' : `begin; ${setup}`);
        const result = await fn(wrap(client));
        if (options?.readOnly === true) {
          // A read-only transaction has nothing to make durable: its answer is whole once `fn`
          // is done, so the caller is not kept waiting for the COMMIT's round trip. The
          // connection sends the COMMIT before anything its next user asks; at read committed
          // it can only fail with the connection itself, which the pool then drops.
          client.query('commit').catch(() => undefined);
          return result;
        }
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch((failure: unknown) => {
          broken = failure instanceof Error ? failure : new Error(String(failure));
        });
        throw error;
      } finally {
        client.release(broken);
      }
    },
    async queryAs<R>(sql: string, options: TransactionOptions): Promise<QueryResult<R>> {
      // Without values the driver sends the simple protocol, which answers a string of several
      // statements with a result for each.
      const answer = (await pool.query({ text: withSetupSql(sql, options), types })) as
        pg.QueryResult | pg.QueryResult[];
      const last = Array.isArray(answer) ? answer.at(-1) : answer;
      return { rows: (last?.rows ?? []) as R[], affectedRows: last?.rowCount ?? 0 };
    },
    async listen(channel, onPayload) {
      const client = await pool.connect();
      const onNotification = (message: pg.Notification): void => {
        if (message.channel === channel && message.payload !== undefined)
          onPayload(message.payload);
      };
      client.on('notification', onNotification);
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      return async () => {
        client.off('notification', onNotification);
        await client.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
        client.release();
      };
    },
    close: () => pool.end(),
  };
}
