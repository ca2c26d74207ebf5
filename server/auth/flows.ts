import { createHash } from 'node:crypto';
import type { Queryable } from '../db/types.ts';
import { authError } from './errors.ts';
import { randomToken, sha256 } from './sessions.ts';

/** A PKCE challenge as the client sent it; `null` when the client uses the implicit flow. */
export interface PkceChallenge {
  challenge: string;
  method: 's256' | 'plain';
}

/** How long an issued code may wait for its exchange, as GoTrue's default. */
const CODE_LIFETIME_SECONDS = 300;
/** How long a started sign-in may wait for its consent or confirmation. */
const FLOW_LIFETIME_SECONDS = 24 * 3600;

export function pkceChallenge(challenge: unknown, method: unknown): PkceChallenge | null {
  if (typeof challenge !== 'string' || challenge === '') return null;
  const normalized = typeof method === 'string' ? method.toLowerCase() : '';
  if (normalized !== 's256' && normalized !== 'plain') {
    throw authError(400, 'validation_failed', 'Code challenge method must be one of s256 or plain');
  }
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
    throw authError(400, 'validation_failed', 'Invalid code challenge');
  }
  return { challenge, method: normalized };
}

export interface NewFlow {
  provider: string;
  method: string;
  pkce: PkceChallenge | null;
  redirectTo: string;
  userId: string | null;
}

/** Starts a sign-in; those left unfinished past their lifetime go at the same time. */
export async function startFlow(db: Queryable, flow: NewFlow): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `with stale as (delete from auth.local_flow_states
                     where created_at < now() - make_interval(secs => ${FLOW_LIFETIME_SECONDS}))
     insert into auth.local_flow_states (provider, authentication_method, code_challenge, code_challenge_method,
       redirect_to, user_id) values ($1, $2, $3, $4, $5, $6) returning id`,
    [
      flow.provider,
      flow.method,
      flow.pkce?.challenge ?? null,
      flow.pkce?.method ?? null,
      flow.redirectTo,
      flow.userId,
    ],
  );
  const id = rows[0]?.id;
  if (id === undefined) throw new Error('a new flow state could not be read back');
  return id;
}

export interface PendingFlow {
  id: string;
  provider: string;
  redirect_to: string;
  user_id: string | null;
  /** Whether the client waits for a code (PKCE) rather than for tokens in the fragment. */
  pkce: boolean;
}

const PENDING = `select id, provider, redirect_to, user_id, code_challenge is not null as pkce
  from auth.local_flow_states
 where auth_code_hash is null and created_at > now() - make_interval(secs => ${FLOW_LIFETIME_SECONDS})`;

/** A started sign-in, by its id, that has not yet issued its code. */
export async function pendingFlow(db: Queryable, id: string): Promise<PendingFlow | null> {
  const { rows } = await db.query<PendingFlow>(`${PENDING} and id::text = $1`, [id]);
  return rows[0] ?? null;
}

/** The newest sign-in of the user started by `method` (a sign-up waiting for its link). */
export async function pendingFlowOfUser(
  db: Queryable,
  userId: string,
  method: string,
): Promise<PendingFlow | null> {
  const { rows } = await db.query<PendingFlow>(
    `${PENDING} and user_id = $1 and authentication_method = $2 order by created_at desc limit 1`,
    [userId, method],
  );
  return rows[0] ?? null;
}

export async function dropFlow(db: Queryable, id: string): Promise<void> {
  await db.query('delete from auth.local_flow_states where id = $1', [id]);
}

/** Gives the flow its user and a one-use code for the exchange; null when it already has one. */
export async function issueCode(
  db: Queryable,
  flowId: string,
  userId: string,
): Promise<string | null> {
  const code = randomToken();
  const { affectedRows } = await db.query(
    `update auth.local_flow_states set user_id = $2, auth_code_hash = $3, code_issued_at = now()
      where id = $1 and auth_code_hash is null`,
    [flowId, userId, sha256(code)],
  );
  return affectedRows === 1 ? code : null;
}

function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const derived =
    method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
  return derived === challenge;
}

interface IssuedFlow {
  id: string;
  user_id: string;
  code_challenge: string;
  code_challenge_method: string;
  authentication_method: string;
  expired: boolean;
}

/** The user a code was issued for, once: the flow is gone afterwards whatever the outcome. */
export async function exchangeCode(
  db: Queryable,
  code: string,
  verifier: string,
): Promise<IssuedFlow> {
  const { rows } = await db.query<IssuedFlow>(
    `delete from auth.local_flow_states where auth_code_hash = $1
     returning id, user_id, code_challenge, code_challenge_method, authentication_method,
               code_issued_at < now() - make_interval(secs => $2) as expired`,
    [sha256(code), CODE_LIFETIME_SECONDS],
  );
  const flow = rows[0];
  if (!flow)
    throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  if (flow.expired) throw authError(403, 'flow_state_expired', 'Flow state has expired');
  if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
    throw authError(
      403,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
    );
  }
  return flow;
}
