import { createServer, IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createAuthService } from './auth/index.ts';
import { applySchema } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import type { Db } from './db/types.ts';
import {
  HttpError,
  lingerOnClose,
  readBody,
  sendJson,
  type RecordedRequest,
  type Service,
  type ServiceContext,
} from './http.ts';
import { createOutboxService } from './outbox/index.ts';
import { createRealtimeService } from './realtime/index.ts';
import { assertFitToListen } from './exposure.ts';
import { errorSummary } from './rest/errors.ts';
import { createRestService, type RestService } from './rest/index.ts';
import { startScheduler } from './scheduler.ts';
import { settingsFromEnv, type ServerSettings } from './settings.ts';
import { createStandinsService } from './standins/index.ts';
import { createStorageService } from './storage/index.ts';

export interface StartOptions {
  settings?: Partial<ServerSettings>;
  /** A database the caller owns (and closes); else one is opened from the settings. */
  db?: Db;
  /** Seed demo data into an empty database (default true). */
  seed?: boolean;
  /** Start from an empty database (see `resetDatabase`). */
  reset?: boolean;
  /** Keep every request received in `requests`, for tests asserting on the wire format. */
  record?: boolean;
  /** Run the minute timer of due notifications (default true). */
  schedule?: boolean;
}

export interface RunningServer {
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
  settings: ServerSettings;
  db: Db;
  requests: RecordedRequest[];
  clearRequests: () => void;
  /** Reloads the REST catalog after tables, views or functions changed. */
  reloadSchema: () => Promise<void>;
  stop: () => Promise<void>;
}

// A feed request for a fan following 1 000 pages carries an `in` filter of about 40 KB.
const MAX_HEADER_BYTES = 256 * 1024;
// Recording buffers the whole body; anything larger than this is no test's business.
const MAX_RECORDED_BODY_BYTES = 64 * 1024 * 1024;

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': [
    'apikey',
    'authorization',
    'content-type',
    'prefer',
    'range',
    'accept',
    'accept-profile',
    'content-profile',
    'x-client-info',
    'x-supabase-api-version',
    'x-upsert',
    'x-metadata',
    'cache-control',
    'x-retry-count',
  ].join(', '),
  'access-control-expose-headers':
    'content-range, content-profile, location, preference-applied, x-supabase-api-version',
  'access-control-max-age': '86400',
};

interface Services {
  rest: RestService;
  auth: Service;
  storage: Service;
  realtime: Service;
  outbox: Service;
  standins: Service;
}

function serviceFor(services: Services, path: string): Service | undefined {
  const under = (prefix: string): boolean => path === prefix || path.startsWith(`${prefix}/`);
  if (under('/rest/v1')) return services.rest;
  if (under('/auth/v1')) return services.auth;
  if (under('/storage/v1')) return services.storage;
  if (under('/realtime/v1')) return services.realtime;
  if (path.startsWith('/_dev/')) return services.outbox;
  if (
    path === '/search' ||
    ['/styles/', '/vi/', '/geo/', '/embed/'].some((prefix) => path.startsWith(prefix))
  ) {
    return services.standins;
  }
  return undefined;
}

/** The request target as a URL; the path stays as sent (`//x` is a path, not a host). */
function requestUrl(req: IncomingMessage): URL {
  const target = req.url ?? '';
  if (!target.startsWith('/')) throw new HttpError(400, { message: 'Bad request target' });
  return new URL(`http://local${target}`);
}

/** A fresh request object carrying the already read body, so services can read it as usual. */
function replay(req: IncomingMessage, body: Buffer): IncomingMessage {
  const copy = new IncomingMessage(req.socket);
  copy.method = req.method;
  copy.url = req.url;
  copy.headers = req.headers;
  copy.rawHeaders = req.rawHeaders;
  copy.httpVersion = req.httpVersion;
  copy.httpVersionMajor = req.httpVersionMajor;
  copy.httpVersionMinor = req.httpVersionMinor;
  // An incomplete message destroys its socket when it is done with; this one is whole.
  copy.complete = true;
  if (body.length > 0) copy.push(body);
  copy.push(null);
  return copy;
}

function record(req: IncomingMessage, body: Buffer): RecordedRequest {
  return {
    method: req.method ?? '',
    url: req.url ?? '',
    headers: { ...req.headers },
    body: body.toString('utf8'),
  };
}

function answerError(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    sendJson(res, error.status, error.body);
    return;
  }
  console.error('Unhandled error while answering a request:', errorSummary(error));
  sendJson(res, 500, {
    code: 'PGRST000',
    message: 'Internal server error',
    details: null,
    hint: null,
  });
}

async function buildServices(ctx: ServiceContext): Promise<Services> {
  const [rest, auth, storage, realtime, outbox, standins] = await Promise.all([
    createRestService(ctx),
    createAuthService(ctx),
    createStorageService(ctx),
    createRealtimeService(ctx),
    createOutboxService(ctx),
    createStandinsService(ctx),
  ]);
  return { rest, auth, storage, realtime, outbox, standins };
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

const pgliteDir = (settings: ServerSettings): string => join(settings.dataDir, 'pglite');

/**
 * Empties the database before start. PGlite: its files and the stored objects go (the seed
 * brings its own objects back). PostgreSQL: every schema that is not the server's own is
 * dropped with all it holds, and `public` recreated; roles stay, they belong to the cluster.
 */
async function resetDatabase(settings: ServerSettings, given: Db | undefined): Promise<void> {
  if (!given && !settings.databaseUrl) {
    await rm(pgliteDir(settings), { recursive: true, force: true });
    await rm(join(settings.dataDir, 'storage'), { recursive: true, force: true });
    return;
  }
  const db = given ?? (await openDatabase({ databaseUrl: settings.databaseUrl }));
  try {
    const { rows } = await db.query<{ drop: string }>(
      `select format('drop schema %I cascade', nspname) as drop from pg_namespace
        where nspname not like 'pg\\_%' and nspname <> 'information_schema'`,
    );
    await db.exec(
      [
        'drop publication if exists supabase_realtime',
        ...rows.map((row) => row.drop),
        'create schema public',
        'grant usage on schema public to public',
      ].join(';\n'),
    );
    await rm(join(settings.dataDir, 'storage'), { recursive: true, force: true });
  } finally {
    if (!given) await db.close();
  }
}

/**
 * Starts the local backend: listens first (so port 0 gives the real address before anything
 * that writes addresses into rows runs), then opens the database, applies the schema, builds
 * the services and starts answering. Requests arriving before that get 503.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings = settingsFromEnv(process.env, options.settings);
  assertFitToListen(settings);
  const requests: RecordedRequest[] = [];
  let services: Services | undefined;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    if (req.method === 'OPTIONS') {
      // A header a newer client adds must not break browsers: what is asked for is allowed.
      const asked = req.headers['access-control-request-headers'];
      if (asked)
        res.setHeader(
          'access-control-allow-headers',
          `${CORS_HEADERS['access-control-allow-headers']}, ${asked}`,
        );
      res.writeHead(204).end();
      return;
    }
    const url = requestUrl(req);
    if (options.record) {
      const body = await readBody(req, MAX_RECORDED_BODY_BYTES);
      requests.push(record(req, body));
      req = replay(req, body);
    }
    if (!services) throw new HttpError(503, { message: 'Starting up' });
    const service = serviceFor(services, url.pathname);
    if (!service) throw new HttpError(404, { message: `No route for ${url.pathname}` });
    await service.handle(req, res, url);
  };

  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    lingerOnClose(req);
    handle(req, res).catch((error: unknown) => answerError(res, error));
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable) return;
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    socket.end(`HTTP/1.1 ${status} Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });
  // Upgraded sockets leave the HTTP server's bookkeeping, yet keep `close()` waiting for them.
  const upgraded = new Set<Duplex>();
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    upgraded.add(socket);
    socket.on('close', () => upgraded.delete(socket));
    if (options.record) requests.push(record(req, Buffer.alloc(0)));
    const path = (req.url ?? '').split('?')[0] ?? '';
    const upgrade =
      services && serviceFor(services, path) === services.realtime
        ? services.realtime.upgrade
        : undefined;
    if (upgrade) upgrade(req, socket, head);
    else socket.destroy();
  });

  const port = await listen(server, settings.port, settings.host);
  settings.port = port;
  const url = `http://${settings.host}:${port}`;
  if (!options.settings?.publicUrl && !process.env.PUBLIC_URL) settings.publicUrl = url;

  const ownsDb = !options.db;
  let db: Db | undefined = options.db;
  let stopScheduler: () => Promise<void> = () => Promise.resolve();
  try {
    if (options.reset) await resetDatabase(settings, db);
    if (!db) {
      if (!settings.databaseUrl) await mkdir(pgliteDir(settings), { recursive: true });
      db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: pgliteDir(settings) });
    }
    await applySchema(db, {
      seed: options.seed ?? true,
      dataDir: settings.dataDir,
      publicUrl: settings.publicUrl,
    });
    services = await buildServices({ db, settings });
    if (options.schedule ?? true) stopScheduler = startScheduler(db);
  } catch (error) {
    await closeServer(server);
    if (ownsDb) await db?.close();
    throw error;
  }

  const ready = services;
  const database = db;
  return {
    url,
    publishableKey: settings.publishableKey,
    serviceRoleKey: settings.serviceRoleKey,
    settings,
    db: database,
    requests,
    clearRequests: () => {
      requests.length = 0;
    },
    reloadSchema: () => ready.rest.reload(),
    stop: async () => {
      await stopScheduler();
      const closed = closeServer(server);
      await Promise.all(
        Object.values(ready).map((service: Service) => service.close?.() ?? Promise.resolve()),
      );
      for (const socket of upgraded) socket.destroy();
      await closed;
      if (ownsDb) await database.close();
    },
  };
}
