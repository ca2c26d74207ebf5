import type { IncomingMessage } from 'node:http';
import type { Queryable } from './db/types.ts';
import { HttpError } from './http.ts';
import { verifyJwt, type JwtClaims } from './jwt.ts';
import type { ServerSettings } from './settings.ts';

const ANON: JwtClaims = { role: 'anon' };
const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

// A client sends the same token with every request until it refreshes it; checking its
// signature again each time is work for nothing. Verification depends on the token, the secret
// and the clock only, so a hit needs the same secret and its expiry is checked against now.
const VERIFIED_LIMIT = 1000;
const verified = new Map<string, { secret: string; claims: JwtClaims }>();

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether correctly signed claims are ones a request can act with. Every API reads them the
 * same way: the role must be one the database has, and a subject must be a user id, since
 * policies, storage owners and `auth.uid()` cast it to uuid.
 */
function usableClaims(claims: JwtClaims): boolean {
  const { role, sub, exp } = claims as { role: unknown; sub?: unknown; exp?: unknown };
  return (
    typeof role === 'string' &&
    ROLES.has(role) &&
    (sub === undefined || (typeof sub === 'string' && UUID.test(sub))) &&
    (exp === undefined || typeof exp === 'number')
  );
}

function verifiedClaims(token: string, secret: string): JwtClaims | null {
  const known = verified.get(token);
  if (known?.secret === secret) {
    const { exp } = known.claims;
    if (typeof exp !== 'number' || exp * 1000 > Date.now()) return known.claims;
    verified.delete(token);
    return null;
  }
  const claims = verifyJwt(token, secret);
  if (!claims || !usableClaims(claims)) return null;
  // Tokens come and go with sessions; starting over bounds the memory without bookkeeping.
  if (verified.size >= VERIFIED_LIMIT) verified.clear();
  verified.set(token, { secret, claims });
  return claims;
}

/**
 * The claims a request acts under: the bearer JWT's, `service_role` for the service key,
 * `anon` when the bearer is the publishable key or absent. A bearer that is neither a valid
 * token nor one of the keys is refused, as the hosted gateway does.
 */
export function claimsFromToken(token: string | undefined, settings: ServerSettings): JwtClaims {
  if (!token || token === settings.publishableKey) return ANON;
  if (token === settings.serviceRoleKey) return { role: 'service_role' };
  const claims = verifiedClaims(token, settings.jwtSecret);
  if (!claims) {
    throw new HttpError(401, {
      code: 'PGRST301',
      message: 'JWT expired or invalid',
      details: null,
      hint: null,
    });
  }
  return claims;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const match = header ? /^Bearer\s+(.+)$/i.exec(header) : null;
  return match?.[1]?.trim();
}

export function claimsFromRequest(req: IncomingMessage, settings: ServerSettings): JwtClaims {
  return claimsFromToken(bearerToken(req), settings);
}

export interface ActingRequest {
  method: string;
  path: string;
  headers: Record<string, unknown>;
  /** Makes the transaction read-only as well (GET and HEAD), in the same round trip. */
  readOnly?: boolean;
}

/**
 * The transaction settings that make it act as the caller, as PostgREST does: the role of the
 * claims, the claims themselves for `auth.uid()`/`auth.jwt()`, and the request's method, path
 * and headers. Given to `Db.transaction`, they are made by its BEGIN in the same round trip.
 */
export function actingSettings(claims: JwtClaims, request?: ActingRequest): Record<string, string> {
  return {
    role: claims.role,
    'request.jwt.claims': JSON.stringify(claims),
    'request.jwt.claim.sub': claims.sub ?? '',
    'request.method': request?.method ?? '',
    'request.path': request?.path ?? '',
    'request.headers': JSON.stringify(request?.headers ?? {}),
  };
}

/**
 * Makes a transaction already begun act as the caller (see `actingSettings`). Must run inside
 * a transaction (the settings are local to it). One statement, since every request pays for it.
 */
export async function actAs(
  tx: Queryable,
  claims: JwtClaims,
  request?: ActingRequest,
): Promise<void> {
  const settings = Object.entries(actingSettings(claims, request));
  const calls = settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
  // Read-write stays as the transaction began: it can only be turned off, never back on.
  if (request?.readOnly === true) calls.push(`set_config('transaction_read_only', 'on', true)`);
  await tx.query(`select ${calls.join(', ')}`, settings.flat());
}
