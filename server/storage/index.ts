import { createHash, randomUUID } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import type { Service, ServiceContext } from '../http.ts';
import { HttpError, readJson, sendJson } from '../http.ts';
import { asCaller, bucketOf, callerOf, type StorageContext } from './access.ts';
import { callerDownload, publicDownload } from './download.ts';
import { invalidKey, objectNotFound, storageError } from './errors.ts';
import { bucketPath, objectFile, objectName, objectPath, type ObjectPath } from './paths.ts';
import { incomingDir, openEntry, recoverObjects } from './journal.ts';
import { DEFAULT_SIZE_LIMIT, mimeAllowed, readUpload, type UploadBody } from './upload.ts';

function objectMetadata(upload: UploadBody): Record<string, unknown> {
  return {
    eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
    size: upload.bytes.length,
    mimetype: upload.mimetype,
    cacheControl: upload.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: upload.bytes.length,
    httpStatusCode: 200,
  };
}

/**
 * Names are flat, files are a tree: `a/b` cannot be stored once `a` is an object, nor `a` once
 * `a/b` is. Such a name is refused like an existing one.
 */
async function placeFile(temp: string, file: string): Promise<void> {
  try {
    await mkdir(dirname(file), { recursive: true });
    await rename(temp, file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (['ENOTDIR', 'EISDIR', 'EEXIST', 'ENOTEMPTY'].includes(code)) {
      throw storageError(409, 'Duplicate', 'The name conflicts with an existing object or folder');
    }
    throw error;
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * POST (x-upsert decides) or PUT (replace): the row is written as the caller, and the bytes take
 * their place only once the row is accepted, so a refused upload never touches a stored object.
 */
async function upload(
  ctx: StorageContext,
  req: IncomingMessage,
  path: ObjectPath,
  upsert: boolean,
) {
  const claims = callerOf(req, ctx.settings);
  const bucket = await bucketOf(ctx.db, path.bucket);
  const limit = Math.min(Number(bucket.file_size_limit ?? DEFAULT_SIZE_LIMIT), DEFAULT_SIZE_LIMIT);
  const body = await readUpload(req, limit);
  if (!mimeAllowed(body.mimetype, bucket.allowed_mime_types)) {
    throw storageError(415, 'invalid_mime_type', `mime type ${body.mimetype} is not supported`);
  }
  const temp = join(incomingDir(ctx.settings.dataDir), randomUUID());
  await mkdir(dirname(temp), { recursive: true });
  await writeFile(temp, body.bytes);
  const owner = claims.sub !== undefined && UUID.test(claims.sub) ? claims.sub : null;
  const entry = await openEntry(ctx.settings.dataDir, path.bucket, [path.name]);
  const file = { placed: false };
  try {
    const id = await asCaller(ctx, req, claims, async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata)
         values ($1, $2, $3::uuid, $4, $5::jsonb, $6::jsonb)
         ${
           upsert
             ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
           metadata = excluded.metadata, user_metadata = excluded.user_metadata, updated_at = now(),
           last_accessed_at = now()`
             : ''
         }
         returning id`,
        [
          path.bucket,
          path.name,
          owner,
          claims.sub ?? null,
          JSON.stringify(objectMetadata(body)),
          body.userMetadata && JSON.stringify(body.userMetadata),
        ],
      );
      // The row is locked now: no other upload of this name is between here and the commit.
      await entry.keepReplaced();
      await placeFile(temp, objectFile(ctx.settings.dataDir, path));
      file.placed = true;
      return rows[0]?.id;
    });
    await entry.close();
    return { Key: `${path.bucket}/${path.name}`, Id: id };
  } catch (error) {
    // The commit failed after the bytes took their place: the old ones come back.
    if (file.placed) await entry.undo();
    await entry.close();
    throw error;
  } finally {
    await rm(temp, { force: true });
  }
}

/** Deletes what the caller's policies let it delete, and answers with those objects. */
async function remove(ctx: StorageContext, req: IncomingMessage, bucket: string, names: string[]) {
  const claims = callerOf(req, ctx.settings);
  await bucketOf(ctx.db, bucket);
  const entry = await openEntry(ctx.settings.dataDir, bucket, names);
  let removed: { name: string; id: string; metadata: unknown }[];
  try {
    removed = await asCaller(ctx, req, claims, async (tx) => {
      // The files go below, so the rows may go: the guard on storage.objects lets this through.
      await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
      const { rows } = await tx.query<{ name: string; id: string; metadata: unknown }>(
        'delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning name, id, metadata',
        [bucket, names],
      );
      return rows;
    });
    await Promise.all(
      removed.map((row) =>
        rm(objectFile(ctx.settings.dataDir, { bucket, name: row.name }), { force: true }),
      ),
    );
  } finally {
    await entry.close();
  }
  return removed.map((row) => ({ bucket_id: bucket, ...row }));
}

async function namesFromBody(req: IncomingMessage): Promise<string[]> {
  const body = (await readJson(req).catch(() => undefined)) as { prefixes?: unknown } | undefined;
  const prefixes = Array.isArray(body?.prefixes) ? body.prefixes : null;
  const names = prefixes?.map(objectName);
  if (!names?.length || names.some((name) => name === null)) {
    throw storageError(400, 'InvalidRequest', 'prefixes must be a list of object names');
  }
  return names as string[];
}

async function route(
  ctx: StorageContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const rest = url.pathname.replace(/^\/storage\/v1\/object\/?/, '');
  if (rest === url.pathname) throw storageError(404, 'not_found', 'Not found');
  const method = req.method ?? 'GET';
  const [scope = '', ...tail] = rest.split('/');
  const reading = method === 'GET' || method === 'HEAD';
  if (reading && (scope === 'public' || scope === 'authenticated')) {
    const path = objectPath(tail.join('/'));
    if (!path) throw invalidKey();
    await (scope === 'public' ? publicDownload : callerDownload)(ctx, req, res, url, path);
    return;
  }
  if (method === 'DELETE' && bucketPath(rest)) {
    sendJson(res, 200, await remove(ctx, req, bucketPath(rest) ?? '', await namesFromBody(req)));
    return;
  }
  const path = objectPath(rest);
  if (!path) throw invalidKey();
  if (reading) await callerDownload(ctx, req, res, url, path);
  else if (method === 'POST' || method === 'PUT') {
    const upsert = method === 'PUT' || req.headers['x-upsert'] === 'true';
    sendJson(res, 200, await upload(ctx, req, path, upsert));
  } else if (method === 'DELETE') {
    const [removed] = await remove(ctx, req, path.bucket, [path.name]);
    if (!removed) throw objectNotFound();
    sendJson(res, 200, { message: 'Successfully deleted' });
  } else throw storageError(405, 'method_not_allowed', 'Method not allowed');
}

/** The storage API's object routes under /storage/v1, on `storage.objects` and files under the data folder. */
export async function createStorageService({ db, settings }: ServiceContext): Promise<Service> {
  const ctx: StorageContext = { db, settings };
  await recoverObjects(db, settings.dataDir);
  return {
    async handle(req, res, url) {
      try {
        await route(ctx, req, res, url);
      } catch (error) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (!(error instanceof HttpError))
          console.error(
            'storage: unexpected failure',
            error instanceof Error ? error.stack : String(error),
          );
        const failure =
          error instanceof HttpError
            ? error
            : storageError(500, 'internal', 'Internal server error');
        sendJson(res, failure.status, failure.body);
      }
    },
  };
}
