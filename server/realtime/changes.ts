import type { Db } from '../db/types.ts';
import type { JwtClaims } from '../jwt.ts';
import { actAs } from '../request_role.ts';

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
  }>(
    `select a.attname as name, t.typname as type, a.attgenerated <> '' as generated,
            coalesce(a.attnum = any(i.indkey), false) as primary, c.relreplident = 'f' as full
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
  };
}

/** Tables in the publication, as `schema.table`. */
export async function publishedTables(db: Db): Promise<Set<string>> {
  const { rows } = await db.query<{ name: string }>(
    `select schemaname || '.' || tablename as name from pg_publication_tables where pubname = 'supabase_realtime'`,
  );
  return new Set(rows.map((r) => r.name));
}

class Verdict extends Error {
  constructor(readonly visible: boolean) {
    super('verdict');
  }
}

/**
 * Whether the subscriber may read the changed row, checked as the subscriber under row-level
 * security. Deliveries lag behind writes, so the row as captured is put in place of whatever
 * is stored now (triggers and foreign keys off) in a transaction that always rolls back: the
 * policies judge the row as it was when it changed, deleted rows included.
 */
export async function subscriberCanRead(
  db: Db,
  claims: JwtClaims,
  change: Change,
  info: TableInfo,
): Promise<boolean> {
  const row = change.type === 'DELETE' ? change.oldRecord : change.record;
  if (!row || !info.primaryKey.length) return false;
  const image = JSON.stringify(row);
  const keyMatch = info.primaryKey
    .map(
      (column) =>
        `t.${quote(column)} = (jsonb_populate_record(null::${info.ident}, $1::jsonb)).${quote(column)}`,
    )
    .join(' and ');
  const columns = info.writable.map(quote).join(', ');
  try {
    await db.transaction(async (tx) => {
      await tx.query("select set_config('session_replication_role', 'replica', true)");
      await tx.query(`delete from ${info.ident} t where ${keyMatch}`, [image]);
      await tx.query(
        `insert into ${info.ident} (${columns}) overriding system value
         select ${columns} from jsonb_populate_record(null::${info.ident}, $1::jsonb)`,
        [image],
      );
      await actAs(tx, claims);
      const { rows } = await tx.query<{ visible: boolean }>(
        `select exists (select 1 from ${info.ident} t where ${keyMatch}) as visible`,
        [image],
      );
      throw new Verdict(rows[0]?.visible ?? false);
    });
  } catch (error) {
    if (error instanceof Verdict) return error.visible;
    // No right to read the table at all is an answer too, and an everyday one (anonymous sockets).
    if ((error as { code?: unknown }).code === '42501') return false;
    console.error(
      'realtime: could not check a subscriber’s access to a change',
      error instanceof Error ? error.stack : String(error),
    );
  }
  return false;
}

/** The old row as the hosted service sends it: whole only for REPLICA IDENTITY FULL. */
export function sentOldRecord(change: Change, info: TableInfo): Record<string, unknown> {
  const old = change.oldRecord ?? {};
  if (info.fullOldRecord) return old;
  return Object.fromEntries(info.primaryKey.map((column) => [column, old[column]]));
}
