import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/types.ts';
import { signJwt, type JwtClaims } from '../jwt.ts';
import type { ServerSettings } from '../settings.ts';
import { authError } from './errors.ts';
import { userById, userJson, type UserRow } from './users.ts';

/** How a session was started, as the access token's `amr` names it. */
export type AuthMethod = 'password' | 'otp' | 'oauth' | 'recovery' | 'email/signup';

/** A spent refresh token still returns its child this long, for clients that lost a refresh answer. */
const REUSE_INTERVAL_SECONDS = 10;

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export const randomToken = (bytes = 24): string => randomBytes(bytes).toString('base64url');

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

interface SessionRow {
  id: string;
  user_id: string;
  amr: { method: string; timestamp: number }[];
}

function accessToken(
  settings: ServerSettings,
  user: UserRow,
  session: SessionRow,
  now: number,
): string {
  const claims: JwtClaims = {
    iss: `${settings.publicUrl}/auth/v1`,
    sub: user.id,
    aud: user.aud,
    exp: now + settings.jwtExpiry,
    iat: now,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: user.role,
    aal: 'aal1',
    amr: session.amr,
    session_id: session.id,
    is_anonymous: user.is_anonymous ?? false,
  };
  return signJwt(claims, settings.jwtSecret);
}

async function sessionJson(
  db: Queryable,
  settings: ServerSettings,
  session: SessionRow,
  refreshToken: string,
): Promise<SessionJson> {
  const user = await userById(db, session.user_id);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: accessToken(settings, user, session, now),
    token_type: 'bearer',
    expires_in: settings.jwtExpiry,
    expires_at: now + settings.jwtExpiry,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

async function newRefreshToken(
  db: Queryable,
  sessionId: string,
  parentHash: string | null,
): Promise<string> {
  const token = randomToken();
  await db.query(
    'insert into auth.local_refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)',
    [sha256(token), sessionId, parentHash],
  );
  return token;
}

/** A new session for the user, who is signed in now. */
export async function startSession(
  db: Queryable,
  settings: ServerSettings,
  userId: string,
  method: AuthMethod,
): Promise<SessionJson> {
  const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const { rows } = await db.query<SessionRow>(
    'insert into auth.local_sessions (user_id, amr) values ($1, $2::jsonb) returning id, user_id, amr',
    [userId, JSON.stringify(amr)],
  );
  const session = rows[0];
  if (!session) throw new Error('a new session could not be read back');
  await db.query(
    'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1',
    [userId],
  );
  return sessionJson(db, settings, session, await newRefreshToken(db, session.id, null));
}

interface RefreshRow {
  token_hash: string;
  session_id: string;
  spent: boolean;
  /** Spent so recently that a lost answer may be asked for again. */
  within_reuse: boolean;
  user_id: string;
  amr: SessionRow['amr'];
  banned: boolean;
}

const refreshTokenNotFound = (): Error =>
  authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * Rotation as GoTrue does it: each refresh spends the token and issues its child. A spent token
 * shown again means it leaked, so the whole session ends (null: the caller commits that and
 * refuses), unless it still has a live child and was spent moments ago (a client that missed
 * the answer, or two tabs refreshing at once), which gets a token of its own.
 */
export async function refreshSession(
  db: Queryable,
  settings: ServerSettings,
  token: string,
): Promise<SessionJson | null> {
  const { rows } = await db.query<RefreshRow>(
    `select t.token_hash, t.session_id, t.revoked_at is not null as spent,
            coalesce(t.revoked_at > now() - make_interval(secs => $2), false) as within_reuse,
            s.user_id, s.amr, coalesce(u.banned_until > now(), false) as banned
       from auth.local_refresh_tokens t
       join auth.local_sessions s on s.id = t.session_id
       join auth.users u on u.id = s.user_id and u.deleted_at is null
      where t.token_hash = $1
      for update of t`,
    [sha256(token), REUSE_INTERVAL_SECONDS],
  );
  const row = rows[0];
  if (!row) throw refreshTokenNotFound();
  if (row.banned) throw authError(400, 'user_banned', 'User is banned');
  const session: SessionRow = { id: row.session_id, user_id: row.user_id, amr: row.amr };
  if (row.spent) return reissueChild(db, settings, row, session);
  await db.query('update auth.local_refresh_tokens set revoked_at = now() where token_hash = $1', [
    row.token_hash,
  ]);
  await db.query('update auth.local_sessions set refreshed_at = now() where id = $1', [
    row.session_id,
  ]);
  return sessionJson(
    db,
    settings,
    session,
    await newRefreshToken(db, row.session_id, row.token_hash),
  );
}

async function reissueChild(
  db: Queryable,
  settings: ServerSettings,
  spent: RefreshRow,
  session: SessionRow,
): Promise<SessionJson | null> {
  const { rows } = await db.query<{ token_hash: string }>(
    'select token_hash from auth.local_refresh_tokens where parent_hash = $1 and revoked_at is null',
    [spent.token_hash],
  );
  if (spent.within_reuse && rows[0]) {
    // Only hashes are stored, so the live child cannot be handed out again: a sibling joins it,
    // and whichever of the two the client kept goes on rotating.
    return sessionJson(
      db,
      settings,
      session,
      await newRefreshToken(db, session.id, spent.token_hash),
    );
  }
  await db.query('delete from auth.local_sessions where id = $1', [session.id]);
  return null;
}

export interface SignedInCaller {
  user: UserRow;
  sessionId: string;
}

/** The user behind an access token whose session is still alive. */
export async function callerFromClaims(db: Queryable, claims: JwtClaims): Promise<SignedInCaller> {
  if (claims.role !== 'authenticated' || !claims.sub) {
    throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  const sessionId = claims.session_id ?? '';
  const { rows } = await db.query<{ id: string }>(
    'select id from auth.local_sessions where id::text = $1 and user_id::text = $2',
    [sessionId, claims.sub],
  );
  if (!rows[0])
    throw authError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  const user = await userById(db, claims.sub);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, sessionId };
}

export type LogoutScope = 'global' | 'local' | 'others';

export async function endSessions(
  db: Queryable,
  caller: SignedInCaller,
  scope: LogoutScope,
): Promise<void> {
  if (scope === 'global') {
    await db.query('delete from auth.local_sessions where user_id = $1', [caller.user.id]);
    return;
  }
  await db.query(
    `delete from auth.local_sessions where user_id = $1 and id ${scope === 'local' ? '=' : '<>'} $2`,
    [caller.user.id, caller.sessionId],
  );
}
