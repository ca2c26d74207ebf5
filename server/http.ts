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
/**
 * How much of a refused body is still read and thrown away, so that the connection stays in
 * step for the client's next request and the client, still sending, is not reset before it
 * reads the 413. A sender of more than this is cut off.
 */
const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;
/** Far deeper than any client's JSON; deeper values overflow the database's stack. */
export const MAX_JSON_DEPTH = 100;

const tooLarge = (): HttpError =>
  new HttpError(413, { code: 'PGRST413', message: 'Payload Too Large' });

/** How long a connection closing after its answer still takes in the rest of the request body. */
const LINGER_MS = 5_000;

/**
 * Lingering close. When the connection is to close after the answer (`Connection: close`,
 * HTTP/1.0) and the answer comes before the whole body (a refusal: too large, no right to
 * write), Node closes the socket the moment the answer is written while the client is still
 * sending; its bytes then arrive on a closed socket, the client gets a reset and may lose the
 * answer it had not read yet. Instead the connection is half-closed after the answer and closed
 * for good once the body is in, the client closes, `DRAIN_LIMIT_BYTES` more arrived or
 * `LINGER_MS` passed. Called for every request.
 */
export function lingerOnClose(req: IncomingMessage): void {
  const socket = req.socket;
  socket.destroySoon = () => {
    socket.end();
    const close = (): void => {
      clearTimeout(timer);
      if (socket.writableFinished) socket.destroy();
      else socket.once('finish', () => socket.destroy());
    };
    const timer = setTimeout(close, LINGER_MS).unref();
    socket.once('close', () => clearTimeout(timer));
    if (req.complete) {
      close();
      return;
    }
    let discarded = 0;
    req.on('data', (chunk: Buffer) => {
      discarded += chunk.length;
      if (discarded > DRAIN_LIMIT_BYTES) socket.destroy();
    });
    req.once('end', close);
    socket.once('end', close);
    req.resume();
  };
}

/** Reads the rest of a refused body into nothing, up to `DRAIN_LIMIT_BYTES`. */
function drain(req: IncomingMessage): void {
  let drained = 0;
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_LIMIT_BYTES) req.socket.destroy();
  });
  req.resume();
}

/**
 * The request body, refusing anything over `limit` bytes with 413 — at once when the declared
 * length says so, without waiting for a body the client may never finish sending.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  if (Number(req.headers['content-length'] ?? 0) > limit) {
    drain(req);
    return Promise.reject(tooLarge());
  }
  if (req.readableEnded) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    function onData(chunk: Buffer): void {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      stop();
      drain(req);
      reject(tooLarge());
    }
    function onEnd(): void {
      stop();
      resolve(Buffer.concat(chunks));
    }
    function onError(error: Error): void {
      stop();
      reject(error);
    }
    function onClose(): void {
      onError(new Error('The client went away before sending the whole body'));
    }
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/**
 * Whether JSON text nests arrays and objects more than `max` levels deep. One pass over the
 * text, skipping strings, so a hostile body is refused before it is parsed or sent anywhere.
 */
export function nestsDeeperThan(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      if (depth > max) return true;
    } else if (char === 0x7d || char === 0x5d) depth -= 1;
  }
  return false;
}

/** The body parsed as JSON; malformed or too deeply nested JSON answers 400. */
export async function readJson(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  const text = (await readBody(req, limit)).toString('utf8');
  if (text.trim() === '') return undefined;
  if (nestsDeeperThan(text)) {
    throw new HttpError(400, {
      code: 'PGRST102',
      message: `JSON nested deeper than ${MAX_JSON_DEPTH} levels`,
    });
  }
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
