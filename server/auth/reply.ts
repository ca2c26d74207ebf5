import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from '../db/types.ts';
import { HttpError, readBody, readJson, sendJson } from '../http.ts';
import type { ServerSettings } from '../settings.ts';
import { authError } from './errors.ts';
import type { RedirectPolicy } from './redirects.ts';

/** What every auth handler works with. */
export interface AuthContext {
  db: Db;
  settings: ServerSettings;
  redirects: RedirectPolicy;
}

export type Reply =
  | { kind: 'json'; status: number; body: unknown }
  | { kind: 'redirect'; location: string }
  | { kind: 'html'; status: number; html: string };

export const json = (body: unknown, status = 200): Reply => ({ kind: 'json', status, body });

export const redirect = (location: string): Reply => ({ kind: 'redirect', location });

/** The version supabase-js needs to read `code` from error bodies. */
const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };

export function sendReply(res: ServerResponse, reply: Reply): void {
  if (reply.kind === 'json') {
    if (reply.status === 204) {
      res.writeHead(204, API_VERSION).end();
      return;
    }
    sendJson(res, reply.status, reply.body, API_VERSION);
  } else if (reply.kind === 'redirect') {
    res
      .writeHead(303, { location: reply.location, 'cache-control': 'no-store', ...API_VERSION })
      .end();
  } else {
    res.writeHead(reply.status, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(reply.html),
      'cache-control': 'no-store',
      ...API_VERSION,
    });
    res.end(reply.html);
  }
}

export function sendAuthError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, error.body, API_VERSION);
}

/** Whether a string anywhere in the value holds a NUL, which no database text can store. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (typeof value !== 'object' || value === null) return false;
  return Object.entries(value).some(([key, item]) => key.includes('\u0000') || holdsNul(item));
}

const nulRefused = (): HttpError =>
  authError(400, 'validation_failed', 'Text fields may not contain NUL characters');

/** Query parameters of an auth request, held to the same rule as its body. */
export function checkQuery(url: URL): void {
  if (holdsNul([...url.searchParams.entries()])) throw nulRefused();
}

/** A JSON object body; an empty body is an empty object. */
export async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readJson(req);
  } catch (error) {
    if (error instanceof HttpError && error.status === 413) {
      throw authError(413, 'request_too_large', 'Request body too large');
    }
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (holdsNul(body)) throw nulRefused();
  return body as Record<string, unknown>;
}

/** An HTML form body (the stand-in consent page). */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
  if (holdsNul([...form.entries()])) throw nulRefused();
  return form;
}

/** The caller's network address: what the guess limits count by, as GoTrue's count by IP. */
export const callerAddress = (req: IncomingMessage): string => req.socket.remoteAddress ?? '';

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
