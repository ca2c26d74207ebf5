import type { IncomingMessage } from 'node:http';
import type { Queryable } from './db/types.ts';
import { HttpError } from './http.ts';
import { verifyJwt, type JwtClaims } from './jwt.ts';
import type { ServerSettings } from './settings.ts';

const ANON: JwtClaims = { role: 'anon' };

/**
 * The claims a request acts under: the bearer JWT's, `service_role` for the service key,
 * `anon` when the bearer is the publishable key or absent. A bearer that is neither a valid
 * token nor one of the keys is refused, as the hosted gateway does.
 */
export function claimsFromToken(token: string | undefined, settings: ServerSettings): JwtClaims {
  if (!token || token === settings.publishableKey) return ANON;
  if (token === settings.serviceRoleKey) return { role: 'service_role' };
  const claims = verifyJwt(token, settings.jwtSecret);
  if (!claims || !['anon', 'authenticated', 'service_role'].includes(claims.role)) {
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
 * Makes the current transaction act as the caller, as PostgREST does: the role of the claims,
 * the claims themselves for `auth.uid()`/`auth.jwt()`, and the request's method, path and
 * headers. Must run inside a transaction (the settings are local to it). One statement, since
 * every request pays for it.
 */
export async function actAs(
  tx: Queryable,
  claims: JwtClaims,
  request?: ActingRequest,
): Promise<void> {
  // Read-write stays as the transaction began: it can only be turned off, never back on.
  const readOnly =
    request?.readOnly === true ? `, set_config('transaction_read_only', 'on', true)` : '';
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.method', $4, true),
            set_config('request.path', $5, true), set_config('request.headers', $6, true)${readOnly}`,
    [
      claims.role,
      JSON.stringify(claims),
      claims.sub ?? '',
      request?.method ?? '',
      request?.path ?? '',
      JSON.stringify(request?.headers ?? {}),
    ],
  );
}
