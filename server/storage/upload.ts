import type { IncomingMessage } from 'node:http';
import { HttpError, nestsDeeperThan, readBody } from '../http.ts';
import { storageError } from './errors.ts';
import { boundaryOf, MalformedMultipart, parseMultipart } from './multipart.ts';

/** What an upload request carries, whichever of the client's two encodings it used. */
export interface UploadBody {
  bytes: Buffer;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/** Beyond a bucket's own limit: the hosted default for buckets without one. */
export const DEFAULT_SIZE_LIMIT = 50 * 1024 * 1024;
/** Room for the form's boundaries and small fields around the file. */
const FORM_OVERHEAD = 64 * 1024;

const cacheControlOf = (seconds: string | undefined): string =>
  seconds && /^\d+$/.test(seconds) ? `max-age=${seconds}` : 'max-age=3600';

function metadataOf(text: string | undefined): Record<string, unknown> | null {
  if (!text) return null;
  if (nestsDeeperThan(text) || text.includes('\u0000') || text.includes('\\u0000'))
    throw storageError(400, 'InvalidRequest', 'Invalid metadata');
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    throw storageError(400, 'InvalidRequest', 'Invalid metadata');
  }
}

function fromForm(body: Buffer, boundary: string): UploadBody {
  let parts;
  try {
    parts = parseMultipart(body, boundary);
  } catch (error) {
    if (error instanceof MalformedMultipart)
      throw storageError(400, 'InvalidRequest', 'Malformed form body');
    throw error;
  }
  const field = (name: string): string | undefined =>
    parts.find((p) => p.name === name && p.filename === undefined)?.data.toString('utf8');
  const file = parts.find((p) => p.filename !== undefined) ?? parts.find((p) => p.name === '');
  if (!file) throw storageError(400, 'InvalidRequest', 'No file in the form');
  return {
    bytes: file.data,
    mimetype: file.contentType ?? 'application/octet-stream',
    cacheControl: cacheControlOf(field('cacheControl')),
    userMetadata: metadataOf(field('metadata')),
  };
}

function headerMetadata(req: IncomingMessage): string | undefined {
  const header = req.headers['x-metadata'];
  return typeof header === 'string' ? Buffer.from(header, 'base64').toString('utf8') : undefined;
}

/** The upload's bytes and attributes; a body over `limit` answers 413 without reading it all. */
export async function readUpload(req: IncomingMessage, limit: number): Promise<UploadBody> {
  const contentType = req.headers['content-type'] ?? 'application/octet-stream';
  const boundary = /^multipart\/form-data/i.test(contentType) ? boundaryOf(contentType) : null;
  let body: Buffer;
  try {
    body = await readBody(req, boundary ? limit + FORM_OVERHEAD : limit);
  } catch (error) {
    if (error instanceof HttpError && error.status === 413) throw tooLarge();
    throw error;
  }
  const upload = boundary
    ? fromForm(body, boundary)
    : {
        bytes: body,
        mimetype: contentType,
        cacheControl: req.headers['cache-control'] ?? 'max-age=3600',
        userMetadata: metadataOf(headerMetadata(req)),
      };
  if (upload.bytes.length > limit) throw tooLarge();
  return upload;
}

export const tooLarge = (): HttpError =>
  storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

/** `image/png` against a bucket's list, which may hold `image/*`. */
export function mimeAllowed(mimetype: string, allowed: readonly string[] | null): boolean {
  if (!allowed?.length) return true;
  const type = (mimetype.split(';')[0] ?? '').trim().toLowerCase();
  return allowed.some((entry) => {
    const pattern = entry.toLowerCase();
    return pattern.endsWith('/*') ? type.startsWith(pattern.slice(0, -1)) : type === pattern;
  });
}
