import { join } from 'node:path';

/** A bucket and an object name inside it, safe to turn into a file path. */
export interface ObjectPath {
  bucket: string;
  name: string;
}

const MAX_NAME_LENGTH = 1024;

function decoded(encoded: string): string | null {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

function segmentsOf(decoded: string | null): string[] | null {
  if (decoded === null) return null;
  // Repeated, leading and trailing slashes mean nothing, as the client strips them too.
  const segments = decoded.split('/').filter((segment) => segment !== '');
  const unsafe = segments.some(
    (s) => s === '.' || s === '..' || s.includes('\\') || /\p{Cc}/u.test(s),
  );
  return unsafe ? null : segments;
}

/** `<bucket>/<name...>` from the rest of a request path, or null when it is not a valid object path. */
export function objectPath(rest: string): ObjectPath | null {
  const segments = segmentsOf(decoded(rest));
  if (!segments || segments.length < 2) return null;
  const [bucket = '', ...name] = segments;
  const joined = name.join('/');
  return joined.length > MAX_NAME_LENGTH ? null : { bucket, name: joined };
}

/** Just a bucket, for requests that name objects in their body. */
export function bucketPath(rest: string): string | null {
  const segments = segmentsOf(decoded(rest));
  return segments?.length === 1 ? (segments[0] ?? null) : null;
}

/** Object names from a request body, held to the same rules as those in paths. */
export function objectName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const segments = segmentsOf(value);
  return segments?.length ? segments.join('/') : null;
}

export const storageRoot = (dataDir: string): string => join(dataDir, 'storage');

export const objectFile = (dataDir: string, object: ObjectPath): string =>
  join(storageRoot(dataDir), object.bucket, ...object.name.split('/'));
