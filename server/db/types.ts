import pg from 'pg';

/** What every part of the local server needs from the database, whichever engine serves it. */
export interface QueryResult<R> {
  rows: R[];
  /** Rows written by INSERT/UPDATE/DELETE, 0 for other statements. */
  affectedRows: number;
}

export interface Queryable {
  /** One statement with `$1`-style parameters. */
  query<R = Record<string, unknown>>(
    sql: string,
    params?: readonly unknown[],
  ): Promise<QueryResult<R>>;
  /** Several statements without parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
}

/** How a transaction begins; both are applied by the BEGIN itself, costing no statement more. */
export interface TransactionOptions {
  /** The transaction may only read (as GET and HEAD requests run). */
  readOnly?: boolean;
  /** Settings local to the transaction, as `set_config(name, value, true)` makes them. */
  settings?: Readonly<Record<string, string>>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` inside BEGIN/COMMIT on one connection; any throw rolls back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** LISTEN on a channel; the returned function stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * What follows BEGIN to give a transaction its options, as one simple-protocol string sent
 * with the BEGIN: every request pays for each round trip to the database. Names and values go
 * in as escaped literals; a NUL would end the query string early, so it is refused. Null when
 * there is nothing to apply.
 */
export function transactionSetupSql(options: TransactionOptions = {}): string | null {
  const statements = options.readOnly === true ? ['set transaction read only'] : [];
  const calls = Object.entries(options.settings ?? {}).map(([name, value]) => {
    if (name.includes('\u0000') || value.includes('\u0000'))
      throw new Error(`A NUL character in the setting ${JSON.stringify(name)}`);
    return `set_config(${pg.escapeLiteral(name)}, ${pg.escapeLiteral(value)}, true)`;
  });
  if (calls.length > 0) statements.push(`select ${calls.join(', ')}`);
  return statements.length > 0 ? statements.join('; ') : null;
}
