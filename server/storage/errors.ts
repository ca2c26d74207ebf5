import { HttpError } from '../http.ts';

/** An error in the storage API's shape: `statusCode` as text, and the same HTTP status. */
export const storageError = (status: number, error: string, message: string): HttpError =>
  new HttpError(status, { statusCode: String(status), error, message });

export const objectNotFound = (): HttpError => storageError(404, 'not_found', 'Object not found');
export const bucketNotFound = (): HttpError =>
  storageError(404, 'Bucket not found', 'Bucket not found');
export const invalidKey = (): HttpError => storageError(400, 'InvalidKey', 'Invalid key');

interface PgError {
  code?: unknown;
}

/** What a database refusal of an object write means to a storage client. */
export function fromDatabase(error: unknown): HttpError | null {
  const code = (error as PgError | null)?.code;
  if (code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
  if (code === '42501')
    return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
  if (code === '23503') return bucketNotFound();
  return null;
}
