import pg from 'pg';
import type { Db, Queryable, QueryResult } from './types.ts';

// Times, dates and JSON come back as text, as PGlite would give them after our own casts:
// the server builds its JSON answers in SQL and never relies on the driver's parsing.
const keepText = (value: string): string => value;
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    [1082, 1114, 1184].includes(oid) ? keepText : pg.types.getTypeParser(oid, format),
} as pg.CustomTypesConfig;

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
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      const client = await pool.connect();
      const onNotification = (message: pg.Notification): void => {
        if (message.channel === channel && message.payload !== undefined) onPayload(message.payload);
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
