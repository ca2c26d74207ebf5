import type { Queryable } from '../../server/db/types.ts';
import { switchTo } from '../../tests/support/databases.ts';
import { claimsOf, type Actor } from './world.ts';

/** The column `v` of the first row. */
export async function value<T>(tx: Queryable, sql: string, params: unknown[] = []): Promise<T> {
  const { rows } = await tx.query<{ v: T }>(sql, params);
  return rows[0]?.v as T;
}

/** Acts as the actor from here on in the transaction; null is the superuser that built the world. */
export function as(tx: Queryable, actor: Actor | null): Promise<void> {
  return switchTo(tx, actor ? claimsOf(actor) : null);
}

/** "accepted", or the error code, leaving the transaction usable either way. */
export async function attempt(tx: Queryable, sql: string, params: unknown[] = []): Promise<string> {
  await tx.query('savepoint attempt');
  try {
    await tx.query(sql, params);
    await tx.query('release savepoint attempt');
    return 'accepted';
  } catch (error) {
    await tx.query('rollback to savepoint attempt');
    return (error as { code?: string }).code ?? String(error);
  }
}
