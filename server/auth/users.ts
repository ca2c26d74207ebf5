import type { Queryable } from '../db/types.ts';
import { authError } from './errors.ts';

/** A timestamp column as GoTrue writes it in JSON: RFC 3339 in UTC. */
const iso = (column: string): string =>
  `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

/** An `auth.users` row, as much of it as the service reads. */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  email_change: string | null;
  email_change_sent_at: string | null;
  phone: string | null;
  phone_confirmed_at: string | null;
  phone_change: string | null;
  phone_change_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string | null;
  is_anonymous: boolean | null;
  banned: boolean;
}

const USER_COLUMNS = `id, aud, role, email, encrypted_password, ${iso('email_confirmed_at')} as email_confirmed_at,
  ${iso('confirmation_sent_at')} as confirmation_sent_at, email_change,
  ${iso('email_change_sent_at')} as email_change_sent_at, phone, ${iso('phone_confirmed_at')} as phone_confirmed_at,
  phone_change, ${iso('phone_change_sent_at')} as phone_change_sent_at, ${iso('last_sign_in_at')} as last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, ${iso('created_at')} as created_at, ${iso('updated_at')} as updated_at,
  is_anonymous, coalesce(banned_until > now(), false) as banned`;

async function oneUser(
  db: Queryable,
  where: string,
  params: readonly unknown[],
): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where deleted_at is null and ${where} limit 1`,
    params,
  );
  return rows[0] ?? null;
}

export const userById = (db: Queryable, id: string): Promise<UserRow | null> =>
  oneUser(db, 'id = $1', [id]);

export const userByEmail = (db: Queryable, email: string): Promise<UserRow | null> =>
  oneUser(db, 'lower(email) = $1', [email]);

/** Updates columns of one user (names are this module's own, values parameters) and reads it back. */
export async function updateUser(
  db: Queryable,
  id: string,
  assignments: string,
  params: readonly unknown[] = [],
): Promise<UserRow> {
  const { rows } = await db.query<{ id: string }>(
    `update auth.users set ${assignments}, updated_at = now() where id = $1 returning id`,
    [id, ...params],
  );
  const user = rows[0] ? await userById(db, id) : null;
  if (!user) throw new Error(`user ${id} vanished during an update`);
  return user;
}

export interface NewUser {
  email: string;
  passwordHash: string | null;
  confirmed: boolean;
  provider: string;
  userMetadata: Record<string, unknown>;
  confirmationTokenHash: string | null;
}

export async function insertUser(db: Queryable, user: NewUser): Promise<UserRow> {
  // Two sign-ups of one address at once: the unique index decides, as the lookup before could not.
  const inserted = db.query<{ id: string }>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
       confirmation_token, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data, is_anonymous,
       created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated', $1, $2,
       case when $3 then now() end, coalesce($4, ''), case when $4 is not null then now() end,
       jsonb_build_object('provider', $5::text, 'providers', jsonb_build_array($5::text)), $6::jsonb, false,
       now(), now())
     returning id`,
    [
      user.email,
      user.passwordHash,
      user.confirmed,
      user.confirmationTokenHash,
      user.provider,
      JSON.stringify(user.userMetadata),
    ],
  );
  const { rows } = await inserted.catch((error: unknown) => {
    if ((error as { code?: unknown }).code === '23505') {
      throw authError(422, 'user_already_exists', 'User already registered');
    }
    throw error;
  });
  const created = rows[0] ? await userById(db, rows[0].id) : null;
  if (!created) throw new Error('a new user could not be read back');
  return created;
}

function providersOf(user: UserRow): string[] {
  const providers = user.raw_app_meta_data?.providers;
  return Array.isArray(providers)
    ? providers.filter((p): p is string => typeof p === 'string')
    : [];
}

const nonEmpty = (value: string | null): string | undefined =>
  value === null || value === '' ? undefined : value;

/** The user object of GoTrue's JSON answers. */
export function userJson(user: UserRow): Record<string, unknown> {
  const email = user.email ?? '';
  const confirmedAt = [user.email_confirmed_at, user.phone_confirmed_at]
    .filter((t): t is string => t !== null)
    .sort()[0];
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email,
    email_confirmed_at: user.email_confirmed_at ?? undefined,
    phone: user.phone ?? '',
    phone_confirmed_at: user.phone_confirmed_at ?? undefined,
    confirmation_sent_at: user.confirmation_sent_at ?? undefined,
    confirmed_at: confirmedAt,
    new_email: nonEmpty(user.email_change),
    email_change_sent_at: nonEmpty(user.email_change) && (user.email_change_sent_at ?? undefined),
    new_phone: nonEmpty(user.phone_change),
    phone_change_sent_at: nonEmpty(user.phone_change) && (user.phone_change_sent_at ?? undefined),
    last_sign_in_at: user.last_sign_in_at ?? undefined,
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: providersOf(user).map((provider) => ({
      identity_id: user.id,
      id: user.id,
      user_id: user.id,
      identity_data: { email, sub: user.id, email_verified: user.email_confirmed_at !== null },
      provider,
      last_sign_in_at: user.last_sign_in_at ?? undefined,
      created_at: user.created_at,
      updated_at: user.updated_at ?? user.created_at,
      email,
    })),
    created_at: user.created_at,
    updated_at: user.updated_at ?? user.created_at,
    is_anonymous: user.is_anonymous ?? false,
  };
}
