import type { Db } from '../db/types.ts';
import type { JwtClaims } from '../jwt.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** A captured change, with the full old row (what is sent of it depends on the table). */
export interface Change {
  id: string;
  schema: string;
  table: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  commitTimestamp: string;
}

/** What the server needs to know of a published table. */
export interface TableInfo {
  /** Qualified and quoted, from the catalog. */
  ident: string;
  columns: { name: string; type: string }[];
  /** Columns an INSERT may set (not generated). */
  writable: string[];
  primaryKey: string[];
  /** REPLICA IDENTITY FULL: UPDATE and DELETE carry the whole old row, else only its key. */
  fullOldRecord: boolean;
  /** Row-level security is on: the hosted service sends only the key of a deleted row. */
  rowSecurity: boolean;
}

const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export async function loadChange(db: Db, id: string): Promise<Change | null> {
  const { rows } = await db.query<{
    schema_name: string;
    table_name: string;
    type: ChangeType;
    record: Record<string, unknown> | null;
    old_record: Record<string, unknown> | null;
    commit_timestamp: string;
  }>(
    `select schema_name, table_name, type, record, old_record,
            to_char(commit_timestamp at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp
       from realtime.local_changes where id = $1`,
    [id],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    id,
    schema: row.schema_name,
    table: row.table_name,
    type: row.type,
    record: row.record,
    oldRecord: row.old_record,
    commitTimestamp: row.commit_timestamp,
  };
}

export async function loadTableInfo(
  db: Db,
  schema: string,
  table: string,
): Promise<TableInfo | null> {
  const { rows } = await db.query<{
    name: string;
    type: string;
    generated: boolean;
    primary: boolean;
    full: boolean;
    secured: boolean;
  }>(
    `select a.attname as name, t.typname as type, a.attgenerated <> '' as generated,
            coalesce(a.attnum = any(i.indkey), false) as primary, c.relreplident = 'f' as full,
            c.relrowsecurity as secured
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       left join pg_index i on i.indrelid = c.oid and i.indisprimary
      where n.nspname = $1 and c.relname = $2
      order by a.attnum`,
    [schema, table],
  );
  if (!rows.length) return null;
  return {
    ident: `${quote(schema)}.${quote(table)}`,
    columns: rows.map((r) => ({ name: r.name, type: r.type })),
    writable: rows.filter((r) => !r.generated).map((r) => r.name),
    primaryKey: rows.filter((r) => r.primary).map((r) => r.name),
    fullOldRecord: rows[0]?.full ?? false,
    rowSecurity: rows[0]?.secured ?? false,
  };
}

/** Tables in the publication, as `schema.table`. */
export async function publishedTables(db: Db): Promise<Set<string>> {
  const { rows } = await db.query<{ name: string }>(
    `select schemaname || '.' || tablename as name from pg_publication_tables where pubname = 'supabase_realtime'`,
  );
  return new Set(rows.map((r) => r.name));
}

// PGlite runs in this thread and answers one call at a time: a fan-out to hundreds of
// subscribers in one call would hold every other request back until it is done, so there they
// are judged a few dozen at a time. Its answers come back as promise jobs, which run before any
// socket is read: without a turn of the event loop before each batch, requests that arrived
// meanwhile would not even be read until the whole fan-out is over.
const PGLITE_BATCH = 25;
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
// PostgreSQL judges many subscribers on a few connections at once, each call a share of them,
// leaving the rest of the pool to requests.
const POSTGRES_CALLS = 4;
const POSTGRES_LEAST_SHARE = 100;

/** Which of some distinct claims (JSON texts) may read the change's row, by position. */
async function judge(db: Db, changeId: string, claims: readonly string[]): Promise<number[]> {
  const { rows } = await db.query<{ subscriber: number; problem: string | null }>(
    'select subscriber, problem from realtime.local_readers($1, $2::jsonb)',
    [changeId, `[${claims.join(',')}]`],
  );
  const allowed: number[] = [];
  for (const { subscriber, problem } of rows) {
    if (problem === null) allowed.push(subscriber);
    else console.error('realtime: could not check a subscriber’s access to a change:', problem);
  }
  return allowed;
}

/**
 * Which of the subscribers (by position) may read the changed row, each judged as itself under
 * row-level security (see `realtime.local_readers` in capture.sql), given share by share as
 * each call answers, so that the first can be told while the others are judged: on PostgreSQL
 * the calls run at once, on PGlite one after the other. Subscribers acting with the same claims
 * are judged once.
 */
export function readerShares(
  db: Db,
  changeId: string,
  subscribers: readonly JwtClaims[],
): Promise<number[]>[] {
  const holders = new Map<string, number[]>();
  subscribers.forEach((claims, i) => {
    const text = JSON.stringify(claims);
    const known = holders.get(text);
    if (known) known.push(i);
    else holders.set(text, [i]);
  });
  const claims = [...holders.keys()];
  const positions = [...holders.values()];
  const size =
    db.kind === 'pglite'
      ? PGLITE_BATCH
      : Math.max(POSTGRES_LEAST_SHARE, Math.ceil(claims.length / POSTGRES_CALLS));
  const shares: Promise<number[]>[] = [];
  let previous: Promise<unknown> = Promise.resolve();
  for (let start = 0; start < claims.length; start += size) {
    const judged = async (): Promise<number[]> => {
      const allowed = await judge(db, changeId, claims.slice(start, start + size));
      return allowed.flatMap((k) => positions[start + k] ?? []);
    };
    if (db.kind === 'pglite') {
      const share = previous.then(nextTurn).then(judged);
      previous = share.catch(() => undefined);
      shares.push(share);
    } else shares.push(judged());
  }
  return shares;
}

/** All the readers among the subscribers (see `readerShares`). */
export async function readersOf(
  db: Db,
  changeId: string,
  subscribers: readonly JwtClaims[],
): Promise<Set<number>> {
  return new Set((await Promise.all(readerShares(db, changeId, subscribers))).flat());
}

/**
 * The old row as the replica identity gives it to the hosted service: whole for REPLICA
 * IDENTITY FULL, else only its key. Filters of DELETE bindings are matched against this.
 */
export function identityOf(change: Change, info: TableInfo): Record<string, unknown> {
  const old = change.oldRecord ?? {};
  if (info.fullOldRecord) return old;
  return keyOf(old, info);
}

function keyOf(row: Record<string, unknown>, info: TableInfo): Record<string, unknown> {
  return Object.fromEntries(info.primaryKey.map((column) => [column, row[column]]));
}

/**
 * The old row as the hosted service sends it: the replica identity's, except that a deleted
 * row of a table under row-level security goes as its key alone (its policies cannot be
 * applied to a row that is gone).
 */
export function sentOldRecord(change: Change, info: TableInfo): Record<string, unknown> {
  if (change.type === 'DELETE' && info.rowSecurity) return keyOf(change.oldRecord ?? {}, info);
  return identityOf(change, info);
}
