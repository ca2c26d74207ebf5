import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Db } from './db/types.ts';
import type { ServerSettings } from './settings.ts';

/** One request as the server received it, kept for tests that assert on the wire format. */
export interface RecordedRequest {
  method: string;
  /** Path and query string exactly as sent. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface ServiceContext {
  db: Db;
  settings: ServerSettings;
}

/** Answers one HTTP request whose path lies under the service's prefix. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

export type ServiceFactory = (ctx: ServiceContext) => Promise<Service>;

export interface Service {
  handle: RouteHandler;
  /** WebSocket upgrades under the service's prefix. */
  upgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  close?: () => Promise<void>;
}

/** A failure that becomes an HTTP answer with a JSON body of the service's own shape. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

export const MAX_BODY_BYTES = 1024 * 1024;

/** The request body, refusing anything over `limit` bytes with 413. */
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      throw new HttpError(413, { code: 'PGRST413', message: 'Payload Too Large' });
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The body parsed as JSON; malformed JSON answers 400. */
export async function readJson(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  const text = (await readBody(req, limit)).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json' });
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}
