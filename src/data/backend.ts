import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import { isOffline } from '../platform/connectivity.ts';

/** The one handle on the backend, shared by the whole process. */
export type BackendClient = SupabaseClient;

/** A JSON value as the backend sends and receives it. */
export type Json =
  string | number | boolean | null | readonly Json[] | { readonly [key: string]: Json };

/**
 * One backend row: column name to JSON value, embedded relations as nested rows. Keys that
 * begin with an underscore (`_km`, `_role`) are added by the client and never sent.
 */
export type Row = Readonly<Record<string, Json | undefined>>;

/** Where a failure came from: a table or procedure, a storage bucket, the session, the geocoder. */
export type BackendService = 'rest' | 'storage' | 'auth' | 'geocoder';

/**
 * The one failure type the data modules let through. `status` is the HTTP status of the
 * answer, or 0 when no answer came (the network failed).
 */
export class BackendError extends Error {
  override readonly name = 'BackendError';

  constructor(
    readonly service: BackendService,
    message: string,
    readonly status: number,
    readonly code: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

/** Thrown before anything is sent when an operation needs a user and nobody is signed in. */
export class NotSignedInError extends BackendError {
  constructor() {
    super('auth', 'No user is signed in', 0, 'not_signed_in');
  }
}

/**
 * Thrown before anything is sent while the device has no network. Sent anyway, a request
 * would only fail, and a read only after the client's retries, seconds later.
 */
export class OfflineError extends BackendError {
  constructor() {
    super('rest', 'The device is offline', 0, 'offline');
  }
}

let instance: BackendClient | undefined;

/** The process-wide client; every data module reaches the backend through this accessor. */
export function _db(): BackendClient {
  if (!instance) throw new Error('The backend client is used before initBackendClient() ran');
  return instance;
}

/** Makes `client` the process-wide one (start-up, and tests with a client of their own). */
export function installBackendClient(client: BackendClient): void {
  instance = client;
}

interface AnswerError {
  readonly message: string;
  readonly code?: string | null;
  readonly details?: string | null;
}

/** What supabase-js resolves a table or procedure request with. */
export interface RestAnswer {
  readonly data: unknown;
  readonly error: AnswerError | null;
  readonly status: number;
  readonly count?: number | null;
}

function restFailure(error: AnswerError, status: number): BackendError {
  return new BackendError('rest', error.message, status, error.code ?? '', error.details ?? null);
}

/**
 * Sends a request and turns a refused one into a thrown `BackendError`. While the device is
 * offline the request is never sent (the builders send when first awaited): it fails at once.
 */
export async function answer(request: PromiseLike<RestAnswer>): Promise<RestAnswer> {
  if (isOffline()) throw new OfflineError();
  const result = await request;
  if (result.error) throw restFailure(result.error, result.status);
  return result;
}

/** A write or procedure whose answer carries nothing the caller needs. */
export async function send(request: PromiseLike<RestAnswer>): Promise<void> {
  await answer(request);
}

/** The code PostgreSQL refuses a duplicate key with. */
const UNIQUE_VIOLATION = '23505';

/** Whether a failure is the backend refusing a duplicate key. */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof BackendError && error.code === UNIQUE_VIOLATION;
}

/**
 * An insert of a row that says "this holds" (a like, a follow): a row already there means the
 * state already holds, so a duplicate counts as success and a stale view can reach the truth.
 */
export async function sendInsertOnce(request: PromiseLike<RestAnswer>): Promise<void> {
  try {
    await answer(request);
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
  }
}

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function malformed(what: string): BackendError {
  return new BackendError('rest', `Unexpected answer: ${what}`, 200, 'malformed_answer');
}

/**
 * The rows of a list request; anything but a list of rows is a failure. `T` names the row
 * format the request's select string gives (see records.ts); the backend's schema vouches
 * for the columns.
 */
export async function rows<T = Row>(request: PromiseLike<RestAnswer>): Promise<T[]> {
  const { data } = await answer(request);
  if (!Array.isArray(data) || !data.every(isRow)) throw malformed('expected a list of rows');
  return data as T[];
}

/** The row of a single or maybeSingle request, or null when none came back. */
export async function maybeRow<T = Row>(request: PromiseLike<RestAnswer>): Promise<T | null> {
  const { data } = await answer(request);
  if (data === null) return null;
  if (!isRow(data)) throw malformed('expected one row');
  return data as T;
}

/** The exact count of a request that asked for one. */
export async function exactCount(request: PromiseLike<RestAnswer>): Promise<number> {
  const { count } = await answer(request);
  if (typeof count !== 'number' || !Number.isInteger(count)) throw malformed('no exact count');
  return count;
}

/** A column that must hold text, e.g. the ids a set is built from. */
export function textOf(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw malformed(`${column} is not text`);
  return value;
}

/** The set of one text column over all rows. */
export function textSet(list: readonly Row[], column: string): Set<string> {
  return new Set(list.map((row) => textOf(row, column)));
}

// The last session seen per client, for the synchronous questions screens ask while drawing
// (is this page mine, is this message mine); operations read the session itself instead.
let mirror: { client: BackendClient; user: User | null } | undefined;

function remember(client: BackendClient, session: Session | null): void {
  mirror = { client, user: session?.user ?? null };
}

/**
 * The signed-in user as the session says now; null when nobody is signed in. Offline, the
 * session as last seen: asking again may wait on refreshing an expired token, which offline
 * takes the auth client half a minute of retries to give up on.
 */
export async function sessionUser(): Promise<User | null> {
  const client = _db();
  if (isOffline() && mirror?.client === client) return mirror.user;
  const { data, error } = await client.auth.getSession();
  if (error) throw new BackendError('auth', error.message, error.status ?? 0, error.code ?? '');
  remember(client, data.session);
  return data.session?.user ?? null;
}

/** The signed-in user's id; fails before anything is sent when nobody is signed in. */
export async function signedInUserId(): Promise<string> {
  const user = await sessionUser();
  if (!user) throw new NotSignedInError();
  return user.id;
}

/**
 * The signed-in user's id as last seen, without waiting, for the questions screens ask while
 * drawing (is this mine); null when nobody is known to be signed in.
 */
export function myId(): string | null {
  if (mirror?.client !== _db()) return null;
  return mirror.user?.id ?? null;
}

// What data modules keep about the signed-in user; each module adds its own clearer when it
// is first loaded, so this file needs to know none of them.
const signOutClearers = new Set<() => void>();

/** Has `clear` run whenever the user signs out (a module's cache of that user's data). */
export function clearOnSignOut(clear: () => void): void {
  signOutClearers.add(clear);
}

/**
 * Keeps the synchronous view of the session current and clears what the data modules keep
 * about the user when they sign out, so the next user never sees the previous one's data.
 * supabase-js replays the latest event to a new listener, so the view is filled right after
 * start-up.
 */
export function followSession(client: BackendClient): void {
  client.auth.onAuthStateChange((event, session) => {
    remember(client, session);
    if (event === 'SIGNED_OUT') for (const clear of signOutClearers) clear();
  });
}

/**
 * A request that is sent when it is first awaited (like the supabase-js builders), not when it
 * is made; awaiting it again gives the same outcome without sending it again.
 */
export class BackendRequest<T> implements PromiseLike<T> {
  private started: Promise<T> | undefined;

  constructor(private readonly work: () => Promise<T>) {}

  private run(): Promise<T> {
    this.started ??= this.work();
    return this.started;
  }

  then<A = T, B = never>(
    onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.run().then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected: (reason: unknown) => B | PromiseLike<B>): Promise<T | B> {
    return this.run().catch(onRejected);
  }
}

/** A time as the backend stores it: UTC ISO-8601 with milliseconds and a trailing "Z". */
export function utcIso(time: Date): string {
  return time.toISOString();
}

/** Trimmed text, or null when nothing is left: how optional typed texts are stored. */
export function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** Newest or biggest first, nulls last: how the client orders lists. */
export const DESCENDING = { ascending: false, nullsFirst: false } as const;

/** Soonest first, nulls last: upcoming events, so that a row limit drops the furthest ones. */
export const ASCENDING = { ascending: true, nullsFirst: false } as const;
