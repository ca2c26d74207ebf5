/** Object downloads: public ones for public buckets, and ones the caller's policies let through. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { asCaller, bucketOf, callerOf, type StorageContext } from './access.ts';
import { objectNotFound } from './errors.ts';
import { objectFile, type ObjectPath } from './paths.ts';

interface StoredObject {
  metadata: Record<string, unknown> | null;
  updated_at: string | null;
}

const OBJECT_ROW = `select metadata, to_char(updated_at at time zone 'UTC', 'Dy, DD Mon YYYY HH24:MI:SS "GMT"') as updated_at
  from storage.objects where bucket_id = $1 and name = $2`;

async function sendObject(
  res: ServerResponse,
  req: IncomingMessage,
  url: URL,
  file: string,
  row: StoredObject,
) {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw objectNotFound();
  const meta = row.metadata ?? {};
  const text = (key: string): string | undefined =>
    typeof meta[key] === 'string' ? meta[key] : undefined;
  const headers: Record<string, string | number> = {
    'content-type': text('mimetype') ?? 'application/octet-stream',
    'content-length': info.size,
    'cache-control': text('cacheControl') ?? 'no-cache',
    'x-content-type-options': 'nosniff',
    'last-modified': row.updated_at ?? info.mtime.toUTCString(),
  };
  const etag = text('eTag');
  if (etag) headers.etag = etag;
  const download = url.searchParams.get('download');
  if (download !== null) {
    const filename = download || basename(file);
    headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`;
  }
  if (etag && req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(createReadStream(file), res);
}

export async function publicDownload(
  ctx: StorageContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: ObjectPath,
) {
  const bucket = await bucketOf(ctx.db, path.bucket).catch(() => null);
  if (!bucket?.public) throw objectNotFound();
  const { rows } = await ctx.db.query<StoredObject>(OBJECT_ROW, [path.bucket, path.name]);
  if (!rows[0]) throw objectNotFound();
  await sendObject(res, req, url, objectFile(ctx.settings.dataDir, path), rows[0]);
}

export async function callerDownload(
  ctx: StorageContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: ObjectPath,
) {
  const claims = callerOf(req, ctx.settings);
  const rows = await asCaller(
    ctx,
    req,
    claims,
    async (tx) => (await tx.query<StoredObject>(OBJECT_ROW, [path.bucket, path.name])).rows,
  );
  if (!rows[0]) throw objectNotFound();
  await sendObject(res, req, url, objectFile(ctx.settings.dataDir, path), rows[0]);
}
