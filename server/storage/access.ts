/** Who may touch which bucket: the caller of a request, checked by the schema's storage policies. */
import type { IncomingMessage } from 'node:http';
import type { Db, Queryable } from '../db/types.ts';
import type { JwtClaims } from '../jwt.ts';
import { actAs, claimsFromRequest } from '../request_role.ts';
import type { ServerSettings } from '../settings.ts';
import { bucketNotFound, fromDatabase, storageError } from './errors.ts';

export interface StorageContext {
  db: Db;
  settings: ServerSettings;
}

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

export async function bucketOf(db: Queryable, id: string): Promise<Bucket> {
  const { rows } = await db.query<Bucket>(
    'select id, coalesce(public, false) as public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!rows[0]) throw bucketNotFound();
  return rows[0];
}

export function callerOf(req: IncomingMessage, settings: ServerSettings): JwtClaims {
  try {
    return claimsFromRequest(req, settings);
  } catch {
    throw storageError(403, 'Unauthorized', 'Invalid JWT');
  }
}

/**
 * A signed token outlives its user until it expires: once the account is deleted it acts for
 * nobody, as it no longer does with the REST and auth APIs.
 */
async function assertUserExists(tx: Queryable, claims: JwtClaims): Promise<void> {
  if (claims.role !== 'authenticated') return;
  const { rows } = await tx.query(
    'select 1 from auth.users where id::text = $1 and deleted_at is null',
    [claims.sub ?? ''],
  );
  if (!rows[0])
    throw storageError(403, 'Unauthorized', 'User from sub claim in JWT does not exist');
}

/** Runs `fn` as the caller, so the schema's storage policies decide; refusals become storage errors. */
export async function asCaller<T>(
  ctx: StorageContext,
  req: IncomingMessage,
  claims: JwtClaims,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  try {
    return await ctx.db.transaction(async (tx) => {
      await assertUserExists(tx, claims);
      await actAs(tx, claims, {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
      });
      return fn(tx);
    });
  } catch (error) {
    throw fromDatabase(error) ?? error;
  }
}
