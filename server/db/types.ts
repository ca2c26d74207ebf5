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
  /**
   * One statement in a transaction of its own set up by `options`, sent with its setup as one
   * simple-protocol string (see `withSetupSql`): one round trip and one call into the engine,
   * where BEGIN, setup, statement and COMMIT are four. `sql` is a single statement built by the
   * server, its values spelled as escaped literals.
   */
  queryAs<R = Record<string, unknown>>(
    sql: string,
    options: TransactionOptions,
  ): Promise<QueryResult<R>>;
  /** LISTEN on a channel; the returned function stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * What PostgreSQL answers for a NUL in text. A simple-protocol string ends at its first NUL, so
 * one inside a literal is refused before anything is sent, with the error the database gives
 * for a NUL in a parameter, as a database error the callers already map.
 */
export class NulCharacterError extends Error {
  readonly severity = 'ERROR';
  readonly code = '22021';
  constructor() {
    super('invalid byte sequence for encoding "UTF8": 0x00');
  }
}

function refuseNul(text: string): string {
  if (text.includes('\u0000')) throw new NulCharacterError();
  return text;
}

/**
 * What follows BEGIN to give a transaction its options: a single SELECT, sent with the BEGIN,
 * since every request pays for each round trip and each statement. Names and values go in as
 * escaped literals. Turning a transaction read-only is allowed after its first snapshot (only
 * the way back is not), so it may share the SELECT. Null when there is nothing to apply.
 */
export function transactionSetupSql(options: TransactionOptions = {}): string | null {
  const calls = Object.entries(options.settings ?? {}).map(
    ([name, value]) =>
      `set_config(${pg.escapeLiteral(refuseNul(name))}, ${pg.escapeLiteral(refuseNul(value))}, true)`,
  );
  if (options.readOnly === true) calls.unshift(`set_config('transaction_read_only', 'on', true)`);
  return calls.length > 0 ? `select ${calls.join(', ')}` : null;
}

/**
 * A statement preceded by its transaction's setup, for `Db.queryAs`. Several statements in one
 * simple-protocol string run as one implicit transaction: the settings, local to it, hold for
 * the statement (planned after they are made, so row security applies as the role set) and end
 * with it, and a failure of either undoes both. The last result is the statement's.
 */
export function withSetupSql(sql: string, options: TransactionOptions): string {
  const setup = transactionSetupSql(options);
  refuseNul(sql);
  return setup === null ? sql : `${setup};\n${sql}`;
}
