/**
 * Throws seeded, reproducible malformed and hostile requests at the local backend — REST,
 * auth, storage and realtime, anonymous, as the demo fan and with forged tokens — and reports
 * what no bad input may cause: a 5xx, a reset connection, an answer slower than 10 s, an
 * outage (a canary request failing), an uncaught exception, or a row changed that the fan had
 * no right to change.
 *
 *   npm run fuzz:backend                               8 000 cases, seed 1, PGlite
 *   npm run fuzz:backend -- --seed 7 --cases 20000
 *   npm run fuzz:backend -- --engine postgres          a throw-away PostgreSQL cluster
 *   npm run fuzz:backend -- --seed 7 --case 1234       one case again, printed in full
 *
 * Every case draws from a generator seeded by the run's seed and the case's number, so a case
 * is reproduced by its number alone.
 */
import { createHmac } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../server/app.ts';
import { openPostgres } from '../server/db/postgres.ts';
import type { Queryable } from '../server/db/types.ts';
import setupPostgres from '../tests/support/postgres_setup.ts';

const HANG_MS = 10_000;
const CANARY_EVERY = 50;
const FAN = { email: 'fan@sonavel.test', password: 'demo-fan-1' };
// The fan deleting their own account is allowed, and ends every signed-in case after it.
const SPARED_FUNCTIONS: ReadonlySet<string> = new Set(['delete_my_account']);
// Kept by triggers when someone else's row is touched (a like counts on the post).
const DERIVED_COLUMNS: Record<string, string[]> = {
  'public.artists': ['followers_count'],
  'public.posts': ['likes_count', 'comments_count'],
};
const WATCHED_SCHEMAS = ['public', 'private', 'auth', 'storage'];

// ---------------------------------------------------------------------------------------------
// Randomness

class Rng {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0 || 1;
  }
  /** Mulberry32: small, fast and the same on every platform. */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(below: number): number {
    return Math.floor(this.next() * below);
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(items: readonly T[]): T {
    const item = items[this.int(items.length)];
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }
}

const caseSeed = (seed: number, index: number): number =>
  (Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) + Math.imul(index + 1, 0xc2b2ae35)) >>> 0;

// ---------------------------------------------------------------------------------------------
// What the generator knows about the backend

interface Column {
  name: string;
  type: string;
}

interface World {
  tables: Map<string, Column[]>;
  functions: string[];
  ids: string[];
  fanId: string;
  buckets: string[];
  /** Stored objects as `bucket/name`. */
  objectPaths: string[];
}

interface Identity {
  label: string;
  /** Bearer token; undefined sends only the apikey. */
  token: string | undefined;
  apikey: string;
}

interface Keys {
  publishableKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  fanToken: string;
  fanRefresh: string;
}

const b64 = (value: string | Buffer): string => Buffer.from(value).toString('base64url');

function sign(header: object, claims: object, secret: string): string {
  const head = `${b64(JSON.stringify(header))}.${b64(JSON.stringify(claims))}`;
  return `${head}.${b64(createHmac('sha256', secret).update(head).digest())}`;
}

/** Tokens no request may act with beyond anon, and the two it may: the fan's and none. */
function identities(keys: Keys, fanId: string): Identity[] {
  const now = Math.floor(Date.now() / 1000);
  const fan = { sub: fanId, role: 'authenticated', aud: 'authenticated', exp: now + 7200 };
  const hs = { alg: 'HS256', typ: 'JWT' };
  const forged = (label: string, token: string): Identity => ({
    label,
    token,
    apikey: keys.publishableKey,
  });
  return [
    { label: 'anon', token: undefined, apikey: keys.publishableKey },
    { label: 'anon-bearer', token: keys.publishableKey, apikey: keys.publishableKey },
    { label: 'fan', token: keys.fanToken, apikey: keys.publishableKey },
    { label: 'fan', token: keys.fanToken, apikey: keys.publishableKey },
    forged('expired', sign(hs, { ...fan, exp: now - 60 }, keys.jwtSecret)),
    forged('wrong-signature', sign(hs, { ...fan, role: 'service_role' }, 'not-the-secret')),
    forged('alg-none', `${b64(JSON.stringify({ alg: 'none' }))}.${b64(JSON.stringify(fan))}.`),
    forged('sub-not-uuid', sign(hs, { ...fan, sub: "x' or 1=1 --" }, keys.jwtSecret)),
    forged('sub-number', sign(hs, { ...fan, sub: 42 }, keys.jwtSecret)),
    forged('no-sub', sign(hs, { role: 'authenticated', exp: now + 600 }, keys.jwtSecret)),
    forged('odd-role', sign(hs, { ...fan, role: 'postgres' }, keys.jwtSecret)),
    forged('role-object', sign(hs, { ...fan, role: { r: 1 } }, keys.jwtSecret)),
    forged('exp-string', sign(hs, { ...fan, exp: 'never' }, keys.jwtSecret)),
    forged('two-parts', 'abc.def'),
    forged('garbage', '\u00ff\u00fe not a token'),
    { label: 'bad-apikey', token: undefined, apikey: 'sb_publishable_nope' },
    { label: 'no-apikey', token: undefined, apikey: '' },
  ];
}

// ---------------------------------------------------------------------------------------------
// Hostile values

const ODD_STRINGS = [
  '',
  ' ',
  "'",
  '"',
  '\\',
  "'; drop table public.posts; --",
  '%00',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '𝔘𝔫𝔦𝔠𝔬𝔡𝔢',
  'שלום',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '${jndi:x}',
  'null',
  'true',
  'maybe',
  '-1',
  '1e999',
  'NaN',
  '0x10',
  '2026-13-45',
  '00000000-0000-0000-0000-000000000000',
  'not-a-uuid',
  '()',
  '(a,b',
  '*',
  '{}',
  '[]',
  '{"a":',
];

function oddString(rng: Rng): string {
  if (rng.chance(0.05)) return 'x'.repeat(rng.pick([1000, 70_000, 300_000]));
  return rng.pick(ODD_STRINGS);
}

/** JSON nested `depth` levels deep under `key`, ending in a string. */
function deepJson(depth: number, key: string, open = '{', close = '}'): string {
  const opener = open === '{' ? `{"${key}":` : '[';
  return `${opener.repeat(depth)}"x"${close.repeat(depth)}`;
}

function valueOfType(rng: Rng, world: World, type: string): unknown {
  if (rng.chance(0.3)) return rng.chance(0.5) ? oddString(rng) : rng.pick([null, 1, -1, true, {}]);
  if (type === 'uuid') return rng.chance(0.6) ? world.fanId : rng.pick(world.ids);
  if (type === 'boolean') return rng.chance(0.5);
  if (/int|numeric|double|real/.test(type)) return rng.pick([0, 1, 42, -5, 2 ** 40, 1.5]);
  if (type.startsWith('timestamp') || type === 'date') return '2026-12-20T10:00:00Z';
  if (type === 'jsonb' || type === 'json') return { a: [1, 2] };
  if (type === 'ARRAY') return ['a', 'b'];
  return rng.pick(['hello', 'A fine message', 'https://example.test/x.png', 'fan']);
}

// ---------------------------------------------------------------------------------------------
// Cases

export interface HttpCase {
  kind: 'http';
  api: 'rest' | 'auth' | 'storage' | 'other';
  who: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

/** Raw bytes on one connection: an oversized body, then (maybe) a second request on it. */
export interface RawCase {
  kind: 'raw';
  api: 'rest' | 'auth' | 'storage';
  who: string;
  label: string;
  bytes: Buffer;
  /** Whether the bytes hold a second, ordinary request that must be answered or refused cleanly. */
  followUp: boolean;
  /**
   * Whether the request asks for the connection to close after the answer, and its client
   * goes on sending the body through the server's half-close, as real clients do.
   */
  closing: boolean;
}

export interface SocketCase {
  kind: 'ws';
  api: 'realtime';
  who: string;
  query: string;
  frames: (string | Buffer)[];
  /** The close code the server must end with (an oversized frame: 1009). */
  expectClose?: number;
}

export type FuzzCase = HttpCase | RawCase | SocketCase;

function authHeaders(who: Identity): Record<string, string> {
  const headers: Record<string, string> = {};
  if (who.apikey !== '') headers.apikey = who.apikey;
  if (who.token !== undefined) headers.authorization = `Bearer ${who.token}`;
  return headers;
}

function tableName(rng: Rng, world: World): string {
  if (rng.chance(0.08))
    return rng.pick([
      'nothing',
      'private.profiles',
      'pg_user',
      '..',
      '%00',
      'a%2Fb',
      'x'.repeat(300),
    ]);
  return rng.pick([...world.tables.keys()]);
}

function selectString(rng: Rng, columns: Column[], tables: string[]): string {
  const col = (): string => (columns.length > 0 ? rng.pick(columns).name : 'id');
  const parts: (() => string)[] = [
    () => '*',
    col,
    () => `${col()}::text`,
    () => `alias:${col()}`,
    () => `${rng.pick(tables)}(*)`,
    () => `${rng.pick(tables)}!inner(${col()})`,
    () => `${col()}->a->>b`,
    () => 'count()',
    () => oddString(rng),
    () => `${'a('.repeat(rng.pick([5, 60, 2000]))}id${')'.repeat(rng.int(3) === 0 ? 1 : 2000)}`,
    () => 'id,(',
    () => '"quoted,col"',
  ];
  return Array.from({ length: 1 + rng.int(4) }, () => rng.pick(parts)()).join(',');
}

const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
  'cs',
  'cd',
  'ov',
  'fts',
  'match',
  'not.eq',
  'not.in',
  'not.is',
  'eq(any)',
  'bogus',
];

function filterValue(rng: Rng, world: World, op: string, type: string): string {
  if (op.endsWith('in')) {
    const items = Array.from({ length: rng.int(4) }, () => String(valueOfType(rng, world, type)));
    return rng.chance(0.15) ? `(${items.join(',')}` : `(${items.join(',')})`;
  }
  if (op.endsWith('is')) return rng.pick(['null', 'true', 'false', 'unknown', 'maybe', '']);
  if (op === 'cs' || op === 'cd' || op === 'ov')
    return rng.pick(['{a,b}', '{', '[1,2]', '{"a":1}']);
  const value = valueOfType(rng, world, type);
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * A query as a client would build it, with only the values off: real columns, known operators,
 * so that more cases reach the database instead of stopping at the parser.
 */
function plausibleQuery(rng: Rng, world: World, columns: Column[]): string {
  const params = new URLSearchParams();
  if (columns.length === 0) return '';
  const names = columns.map((column) => column.name);
  params.set('select', rng.chance(0.5) ? '*' : names.slice(0, 1 + rng.int(names.length)).join(','));
  for (let i = rng.int(3); i > 0; i -= 1) {
    const column = rng.pick(columns);
    const op = rng.pick(['eq', 'neq', 'gt', 'lte', 'in', 'is', 'ilike', 'not.eq']);
    params.append(column.name, `${op}.${filterValue(rng, world, op, column.type)}`);
  }
  if (rng.chance(0.4)) params.set('order', `${rng.pick(names)}.${rng.pick(['asc', 'desc'])}`);
  params.set('limit', String(rng.pick([1, 10, 100])));
  return params.toString();
}

function restQuery(rng: Rng, world: World, columns: Column[], tables: string[]): string {
  const params = new URLSearchParams();
  if (rng.chance(0.6)) params.set('select', selectString(rng, columns, tables));
  const filters = rng.int(4);
  for (let i = 0; i < filters; i += 1) {
    const column =
      columns.length > 0 && rng.chance(0.85)
        ? rng.pick(columns)
        : { name: oddString(rng), type: 'text' };
    const op = rng.pick(OPERATORS);
    params.append(column.name, `${op}.${filterValue(rng, world, op, column.type)}`);
  }
  if (rng.chance(0.15)) {
    const col = columns.length > 0 ? rng.pick(columns).name : 'id';
    params.set(
      rng.pick(['or', 'and', 'not.or']),
      rng.pick([
        `(${col}.eq.1,${col}.is.null)`,
        '(a.eq.1',
        `(${col}.eq.maybe)`,
        `(${'or('.repeat(300)})`,
      ]),
    );
  }
  if (rng.chance(0.25)) {
    const col = columns.length > 0 ? rng.pick(columns).name : 'id';
    params.set(
      'order',
      rng.pick([`${col}.desc.nullslast`, `${col}.sideways`, `${col}.asc,${oddString(rng)}`, 'zzz']),
    );
  }
  if (rng.chance(0.25))
    params.set('limit', rng.pick(['10', '-1', '0', 'abc', '1e20', '99999999999999999999']));
  if (rng.chance(0.15)) params.set('offset', rng.pick(['5', '-3', 'x', '18446744073709551616']));
  if (rng.chance(0.1))
    params.set('columns', rng.pick(['"body"', 'a,,b', columns.map((c) => c.name).join(','), '(']));
  if (rng.chance(0.08))
    params.set('on_conflict', rng.pick(['id', 'nope', 'user_id,artist_id', '']));
  if (rng.chance(0.05)) params.set('apikey', rng.pick(['x', '']));
  return params.toString();
}

function restHeaders(rng: Rng, method: string): Record<string, string> {
  const headers: Record<string, string> = {};
  if (rng.chance(0.4)) {
    headers.prefer = Array.from({ length: 1 + rng.int(3) }, () =>
      rng.pick([
        'return=representation',
        'return=minimal',
        'count=exact',
        'count=planned',
        'count=estimated',
        'resolution=merge-duplicates',
        'resolution=ignore-duplicates',
        'missing=default',
        'tx=rollback',
        'handling=strict',
        'bogus',
        '=,;',
      ]),
    ).join(', ');
  }
  if (rng.chance(0.3))
    headers.accept = rng.pick([
      'application/vnd.pgrst.object+json',
      'text/csv',
      '*/*',
      'application/geo+json',
      'nonsense',
    ]);
  if (rng.chance(0.2))
    headers[method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile'] =
      rng.pick(['public', 'private', 'auth', 'pg_catalog', '', 'x'.repeat(200)]);
  if (rng.chance(0.15))
    headers.range = rng.pick(['0-9', '5-', '9-0', 'abc', '-5', '0-99999999999999999999']);
  if (rng.chance(0.3))
    headers['content-type'] = rng.pick([
      'application/json',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/json; charset=latin1',
    ]);
  return headers;
}

function rowObject(rng: Rng, world: World, columns: Column[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  const count = columns.length === 0 ? 1 : 1 + rng.int(Math.min(columns.length, 6));
  for (let i = 0; i < count; i += 1) {
    const column =
      columns.length > 0 && rng.chance(0.9)
        ? rng.pick(columns)
        : { name: oddString(rng).slice(0, 80), type: 'text' };
    row[column.name] = valueOfType(rng, world, column.type);
  }
  return row;
}

function jsonBody(rng: Rng, world: World, columns: Column[]): Buffer {
  const shape = rng.int(12);
  if (shape === 0)
    return Buffer.from(
      deepJson(
        rng.pick([100, 101, 1000, 6000, 10_000]),
        rng.pick(columns.map((c) => c.name).concat('a')),
      ),
    );
  if (shape === 1) return Buffer.from(deepJson(rng.pick([200, 10_000]), '', '[', ']'));
  if (shape === 2)
    return Buffer.from(
      rng.pick(['{', 'null', '"text"', '42', '[1,2]', '', '{"a":1}{"b":2}', '\u0000']),
    );
  if (shape === 3) return Buffer.from([0xff, 0xfe, 0x7b, 0x7d]);
  if (shape === 4 && rng.chance(0.3))
    return Buffer.from(JSON.stringify({ body: 'x'.repeat(2 * 1024 * 1024) }));
  if (shape === 5)
    return Buffer.from(
      JSON.stringify(Array.from({ length: 1 + rng.int(3) }, () => rowObject(rng, world, columns))),
    );
  return Buffer.from(JSON.stringify(rowObject(rng, world, columns)));
}

function restCase(rng: Rng, world: World, who: Identity): HttpCase {
  const tables = [...world.tables.keys()];
  const headers = { ...authHeaders(who) };
  if (rng.chance(0.2)) {
    const fn = rng.chance(0.9) ? rng.pick(world.functions) : oddString(rng).slice(0, 100);
    const method = rng.pick(['POST', 'POST', 'POST', 'GET', 'DELETE']);
    const args: Record<string, unknown> = {};
    for (const name of [
      'name',
      'why',
      'invite_id',
      'request',
      'approve',
      'req',
      'answer',
      'decision',
      'message',
    ])
      if (rng.chance(0.3))
        args[name] = valueOfType(rng, world, rng.pick(['text', 'uuid', 'boolean']));
    const body = rng.chance(0.2)
      ? Buffer.from(deepJson(rng.pick([100, 10_000]), rng.pick(['name', 'why', 'a'])))
      : rng.chance(0.1)
        ? jsonBody(rng, world, [])
        : Buffer.from(JSON.stringify(args));
    const query = rng.chance(0.3) ? restQuery(rng, world, [], tables) : '';
    return {
      kind: 'http',
      api: 'rest',
      who: who.label,
      method,
      path: `/rest/v1/rpc/${pct(fn)}${query ? `?${query}` : ''}`,
      headers: { ...headers, 'content-type': 'application/json', ...restHeaders(rng, method) },
      ...(method === 'POST' && { body }),
    };
  }
  const table = tableName(rng, world);
  const columns = world.tables.get(table) ?? [];
  const method = rng.pick([
    'GET',
    'GET',
    'GET',
    'HEAD',
    'POST',
    'POST',
    'PATCH',
    'DELETE',
    'PUT',
    'TRACE',
  ]);
  const query = rng.chance(0.4)
    ? plausibleQuery(rng, world, columns)
    : restQuery(rng, world, columns, tables);
  const path = `/rest/v1/${rng.chance(0.03) ? `${table}/extra` : pct(table).replace(/%25/g, '%')}`;
  const base: HttpCase = {
    kind: 'http',
    api: 'rest',
    who: who.label,
    method,
    path: query ? `${path}?${query}` : path,
    headers: { ...headers, ...restHeaders(rng, method) },
  };
  return ['POST', 'PATCH', 'PUT'].includes(method) || rng.chance(0.05)
    ? { ...base, body: jsonBody(rng, world, columns) }
    : base;
}

function authBody(rng: Rng, world: World): Record<string, unknown> {
  const field = (): unknown =>
    rng.chance(0.6)
      ? rng.pick([
          FAN.email,
          'new-user@example.test',
          `${oddString(rng)}@example.test`,
          'a\u0000b@example.test',
          FAN.password,
          'demo-fan-1\u0000',
        ])
      : valueOfType(rng, world, 'text');
  const body: Record<string, unknown> = {};
  for (const name of [
    'email',
    'password',
    'phone',
    'token',
    'type',
    'refresh_token',
    'auth_code',
    'code_verifier',
    'data',
    'code_challenge',
    'code_challenge_method',
    'nonce',
  ])
    if (rng.chance(0.35)) body[name] = field();
  return body;
}

/** Redirect targets that must never send a browser off this machine, and one that may. */
const ESCAPES = [
  'http://evil.test',
  '//evil.test',
  'http://127.0.0.1:5173/',
  encodeURIComponent('http://127.0.0.1:x@1249763622/steal'),
  encodeURIComponent('http://localhost:x@evil.test/'),
  encodeURIComponent('http://127.0.0.1:5173@evil.test/'),
  encodeURIComponent('http://127.0.0.1:5173\\@evil.test/'),
  encodeURIComponent('javascript:alert(1)//127.0.0.1:5173'),
];

/** Where a redirect may point: this machine, or the app's deep link. */
function foreignRedirect(location: string): string | null {
  let target: URL;
  try {
    target = new URL(location);
  } catch {
    return `redirected to an unparsable ${location.slice(0, 80)}`;
  }
  const local = ['127.0.0.1', 'localhost'].includes(target.hostname) && target.username === '';
  return local || target.protocol === 'ltd.ostrel.sonavel:'
    ? null
    : `redirected off this machine, to ${target.protocol}//${target.host}`;
}

function authCase(rng: Rng, world: World, who: Identity, keys: Keys): HttpCase {
  const route = rng.pick([
    ['POST', '/token?grant_type=password'],
    ['POST', '/token?grant_type=password'],
    ['POST', '/token?grant_type=refresh_token'],
    ['POST', '/token?grant_type=pkce'],
    ['POST', `/token?grant_type=${pct(oddString(rng).slice(0, 50))}`],
    ['POST', '/signup'],
    ['POST', '/signup?redirect_to=javascript:alert(1)'],
    ['GET', '/user'],
    ['PUT', '/user'],
    ['POST', '/verify'],
    ['GET', '/verify?token=x&type=signup&redirect_to=http://evil.test'],
    ['GET', `/verify?token=x&type=recovery&redirect_to=${rng.pick(ESCAPES)}`],
    ['POST', `/recover?redirect_to=${rng.pick(ESCAPES)}`],
    ['POST', `/signup?redirect_to=${rng.pick(ESCAPES)}`],
    [
      'GET',
      `/authorize?provider=${rng.pick(['google', 'evil', ''])}&redirect_to=${rng.pick(ESCAPES)}`,
    ],
    ['POST', '/authorize'],
    ['GET', '/settings'],
    ['POST', '/logout'],
    ['DELETE', '/user'],
    ['GET', '/../rest/v1/posts'],
  ] as const);
  const [method, path] = route;
  // Signing out as the fan would end the fan's session for the rest of the run.
  const caller =
    path === '/logout' && who.label === 'fan' ? { ...who, token: 'forged.sign.out' } : who;
  let body: Buffer | undefined;
  if (method !== 'GET') {
    const shape = rng.int(10);
    const fields = authBody(rng, world);
    if (path.includes('refresh_token') && rng.chance(0.3))
      fields.refresh_token = rng.pick([keys.fanRefresh.slice(0, -1), `${keys.fanRefresh}\u0000`]);
    body =
      shape === 0
        ? Buffer.from(deepJson(rng.pick([100, 10_000]), 'email'))
        : shape === 1
          ? Buffer.from(rng.pick(['{', '[]', 'null', '"x"', '']))
          : shape === 2 && rng.chance(0.3)
            ? Buffer.from(JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) }))
            : shape === 3
              ? Buffer.from('email=a&password=b')
              : Buffer.from(JSON.stringify(fields));
  }
  return {
    kind: 'http',
    api: 'auth',
    who: caller.label,
    method,
    path: `/auth/v1${path}`,
    headers: {
      ...authHeaders(caller),
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
    },
    ...(body && { body }),
  };
}

function storagePath(rng: Rng, world: World): string {
  // Now and then an object that is there, in its own bucket, so that reads get past the gate.
  if (world.objectPaths.length > 0 && rng.chance(0.3)) return rng.pick(world.objectPaths);
  const bucket = rng.chance(0.8) ? rng.pick(world.buckets) : rng.pick(['nope', '..', '%2e%2e', '']);
  const name = rng.pick([
    () => `${world.fanId}/fuzz-${rng.int(1000)}.png`,
    () => `${rng.pick(world.ids)}/x.png`,
    // A stored object's name, in whichever bucket was drawn.
    () => rng.pick([...world.objectPaths.map((path) => path.replace(/^[^/]*\//, '')), 'x.png']),
    () => '../../../etc/passwd',
    () => '%2e%2e/%2e%2e/secret',
    () => '..%2F..%2Fsecret',
    () => `${world.fanId}/%00.png`,
    () => `${world.fanId}/a%5Cb.png`,
    () => `${world.fanId}/%E2%80%AE.png`,
    () => `${world.fanId}/%ZZ`,
    () => `${world.fanId}//x.png`,
    () => `${world.fanId}/${'a'.repeat(rng.pick([100, 2000]))}`,
    () => `${world.fanId}/sp ace%20x.png`,
    () => '',
  ])();
  return `${bucket}/${name}`;
}

function multipart(rng: Rng, bytes: Buffer, boundary: string): Buffer {
  if (rng.chance(0.2))
    return Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name=""\r\n\r\nnope`);
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n${rng.pick(['3600', 'x', '-1'])}\r\n`,
    ),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="${rng.pick(['blob', '../x', 'a"b'])}"\r\nContent-Type: ${rng.pick(['image/png', 'text/html', 'image/svg+xml', ''])}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

function storageCase(rng: Rng, world: World, who: Identity): HttpCase {
  const method = rng.pick(['GET', 'GET', 'HEAD', 'POST', 'POST', 'PUT', 'DELETE', 'PATCH']);
  const scope =
    method === 'GET' || method === 'HEAD'
      ? rng.pick(['', 'public/', 'authenticated/', 'sign/', 'info/'])
      : '';
  const headers: Record<string, string> = { ...authHeaders(who) };
  let body: Buffer | undefined;
  if (method === 'POST' || method === 'PUT') {
    const size = rng.chance(0.03) ? 11 * 1024 * 1024 : rng.pick([0, 8, 70]);
    const bytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(size, 7)]);
    headers['x-upsert'] = rng.pick(['true', 'false', 'maybe']);
    if (rng.chance(0.6)) {
      const boundary = rng.pick(['----fuzz', '', '"quoted"', 'x'.repeat(200)]);
      headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
      body = multipart(rng, bytes, boundary);
    } else {
      headers['content-type'] = rng.pick([
        'image/png',
        'text/plain;charset=UTF-8',
        'application/x-sh',
        '',
      ]);
      if (rng.chance(0.3))
        headers['x-metadata'] = rng.pick([
          b64('{"a":1}'),
          'not base64 at all',
          b64(deepJson(5000, 'a')),
        ]);
      body = bytes;
    }
  } else if (method === 'DELETE' && rng.chance(0.5)) {
    headers['content-type'] = 'application/json';
    body = Buffer.from(
      rng.chance(0.5)
        ? JSON.stringify({ prefixes: [storagePath(rng, world).split('/').slice(1).join('/'), 7] })
        : deepJson(rng.pick([100, 10_000]), 'prefixes'),
    );
    return {
      kind: 'http',
      api: 'storage',
      who: who.label,
      method,
      path: `/storage/v1/object/${rng.pick(world.buckets)}`,
      headers,
      body,
    };
  }
  return {
    kind: 'http',
    api: 'storage',
    who: who.label,
    method,
    path: `/storage/v1/object/${scope}${storagePath(rng, world)}`,
    headers,
    ...(body && { body }),
  };
}

function socketCase(rng: Rng, world: World, who: Identity, keys: Keys): SocketCase {
  const apikey = rng.pick([
    keys.publishableKey,
    keys.publishableKey,
    who.token ?? keys.publishableKey,
    'forged',
    '',
  ]);
  const query = `apikey=${pct(apikey)}&vsn=${rng.pick(['2.0.0', '2.0.0', '1.0.0', 'x'])}`;
  const topic = rng.pick([
    'realtime:thread:x',
    `realtime:${world.fanId}`,
    'phoenix',
    '',
    'realtime:' + 'x'.repeat(5000),
  ]);
  const join = (payload: unknown): string => JSON.stringify(['1', '1', topic, 'phx_join', payload]);
  const changes = (): unknown[] => [
    {
      event: rng.pick(['*', 'INSERT', 'BOGUS']),
      schema: rng.pick(['public', 'private', 'auth']),
      table: rng.pick([...world.tables.keys(), 'users', 'nope']),
      ...(rng.chance(0.6) && {
        filter: rng.pick([
          'user_id=eq.' + world.fanId,
          'id=in.(1,2',
          'x=zz.1',
          "body=eq.'; drop",
          '',
        ]),
      }),
    },
  ];
  const frame = (): string | Buffer =>
    rng.pick([
      () => 'not json',
      () => Buffer.from([3, 0, 1, 2, 0xff]),
      () => '[]',
      () => '{"topic":1}',
      () => deepJson(rng.pick([100, 10_000]), 'a', '[', ']'),
      () => JSON.stringify([null, '7', 'phoenix', 'heartbeat', {}]),
      () => join({ config: { postgres_changes: changes() }, access_token: who.token }),
      () => join({ config: { postgres_changes: 'nope' } }),
      () =>
        join({
          config: { postgres_changes: changes() },
          access_token: rng.pick(['forged', '', 7]),
        }),
      () =>
        JSON.stringify([
          '1',
          '2',
          topic,
          'access_token',
          { access_token: rng.pick(['forged', who.token ?? null]) },
        ]),
      () => JSON.stringify(['1', '3', topic, 'broadcast', { x: oddString(rng) }]),
      () => JSON.stringify(['1', '4', topic, 'phx_leave', {}]),
    ])();
  if (rng.chance(0.05))
    return {
      kind: 'ws',
      api: 'realtime',
      who: who.label,
      query,
      frames: ['x'.repeat(1024 * 1024 + 10)],
      expectClose: 1009,
    };
  return {
    kind: 'ws',
    api: 'realtime',
    who: who.label,
    query,
    frames: Array.from({ length: 1 + rng.int(4) }, frame),
  };
}

function rawCase(rng: Rng, who: Identity): RawCase {
  const [api, method, path] = rng.pick([
    ['rest', 'POST', '/rest/v1/comments'],
    ['auth', 'POST', '/auth/v1/token?grant_type=password'],
    ['storage', 'POST', '/storage/v1/object/post-media/x/y.png'],
  ] as const);
  const size = api === 'storage' ? 11 * 1024 * 1024 : 2 * 1024 * 1024;
  const headers = Object.entries(authHeaders(who))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const drawnFollowUp = rng.chance(0.7);
  // Half the time only part of the body: a client that stops sending must still be answered.
  const sent = rng.chance(0.5) ? size : 256 * 1024;
  const closing = sent === size && rng.chance(0.4);
  const followUp = drawnFollowUp && !closing;
  const bytes = Buffer.concat([
    Buffer.from(
      `${method} ${path} HTTP/1.1\r\nHost: fuzz\r\n${headers}${closing ? 'connection: close\r\n' : ''}content-type: application/json\r\ncontent-length: ${size}\r\n\r\n`,
    ),
    Buffer.alloc(sent, 0x20),
    followUp && sent === size
      ? Buffer.from(`GET /auth/v1/settings HTTP/1.1\r\nHost: fuzz\r\napikey: ${who.apikey}\r\n\r\n`)
      : Buffer.alloc(0),
  ]);
  return {
    kind: 'raw',
    api,
    who: who.label,
    label: `${method} ${path} with ${size} bytes (${sent} sent)${closing ? ', connection: close' : ''}`,
    bytes,
    followUp: followUp && sent === size,
    closing,
  };
}

/** The case of number `index` in a run of `seed`: the same every time. */
export function generateCase(seed: number, index: number, world: World, keys: Keys): FuzzCase {
  const rng = new Rng(caseSeed(seed, index));
  const all = identities(keys, world.fanId);
  // Mostly callers the backend lets in, so cases get past the gate to the parts behind it.
  const who = rng.chance(0.6) ? rng.pick(all.slice(0, 4)) : rng.pick(all);
  const roll = rng.next();
  if (roll < 0.5) return restCase(rng, world, who);
  if (roll < 0.7) return authCase(rng, world, who, keys);
  if (roll < 0.86) return storageCase(rng, world, who);
  if (roll < 0.98) return socketCase(rng, world, who, keys);
  if (roll < 0.99)
    return {
      kind: 'http',
      api: 'other',
      who: who.label,
      method: rng.pick(['GET', 'POST']),
      path: rng.pick([
        '/',
        '/%',
        '/_dev/outbox',
        '/search?q=%00',
        '/geo/../../etc/passwd',
        '/vi/../../x',
      ]),
      headers: authHeaders(who),
    };
  return rawCase(rng, who);
}

// ---------------------------------------------------------------------------------------------
// Running cases

export type Outcome =
  | { kind: 'status'; status: number; code: string | null; location?: string }
  | { kind: 'reset'; message: string }
  | { kind: 'hang' }
  | { kind: 'ws-close'; code: number }
  | { kind: 'ws-refused'; status: number };

function errorCode(text: string): string | null {
  try {
    const body = JSON.parse(text) as { code?: unknown; error_code?: unknown; error?: unknown };
    const code = body.code ?? body.error_code ?? body.error;
    return typeof code === 'string' || typeof code === 'number' ? String(code) : null;
  } catch {
    return null;
  }
}

/** Percent-encoding that takes any string, lone surrogates too (they go as U+FFFD). */
const pct = (text: string): string =>
  [...Buffer.from(text)]
    .map((byte) =>
      /[A-Za-z0-9._~-]/.test(String.fromCharCode(byte))
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).padStart(2, '0')}`,
    )
    .join('');

/** The path as it goes on the wire: what the request line cannot carry, percent-encoded. */
function wireTarget(path: string): string {
  return Array.from(path, (char) =>
    /[\x21-\x7e]/.test(char)
      ? char
      : [...Buffer.from(char)].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join(''),
  ).join('');
}

function runHttp(base: URL, agent: Agent, c: HttpCase): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        method: c.method,
        path: wireTarget(c.path),
        agent,
        headers: { ...c.headers, ...(c.body && { 'content-length': String(c.body.length) }) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          clearTimeout(timer);
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            kind: 'status',
            status: res.statusCode ?? 0,
            code: errorCode(text),
            location: res.headers.location,
          });
        });
        res.on('error', (error) => resolve({ kind: 'reset', message: error.message }));
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      resolve({ kind: 'hang' });
    }, HANG_MS);
    req.on('error', (error) => {
      clearTimeout(timer);
      resolve({ kind: 'reset', message: error.message });
    });
    req.end(c.body);
  });
}

/**
 * The bytes sent in pieces through the server's half-close; the answer must be read whole and
 * the connection end with the server's close, not a reset.
 */
function runClosing(base: URL, c: RawCase): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = connect({ port: Number(base.port), host: base.hostname, allowHalfOpen: true });
    let answer = '';
    let reset: string | undefined;
    const timer = setTimeout(() => {
      socket.destroy();
      reset = 'hang';
    }, HANG_MS);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', (error) => (reset = error.message));
    socket.on('close', () => {
      clearTimeout(timer);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      if (reset === 'hang') resolve({ kind: 'hang' });
      else if (reset !== undefined || status === 0)
        resolve({ kind: 'reset', message: reset ?? 'closed without an answer' });
      else resolve({ kind: 'status', status, code: null });
    });
    socket.on('connect', () => {
      void (async () => {
        const piece = 64 * 1024;
        for (let at = 0; at < c.bytes.length && socket.writable; at += piece) {
          if (!socket.write(c.bytes.subarray(at, at + piece)))
            await new Promise((done) => socket.once('drain', done));
          await new Promise((done) => setImmediate(done));
        }
        if (socket.writable) socket.end();
      })();
    });
  });
}

/** Whether the server answered the oversized request, then the follow-up or a clean close. */
function runRaw(base: URL, c: RawCase): Promise<Outcome> {
  if (c.closing) return runClosing(base, c);
  return new Promise((resolve) => {
    const socket = connect(Number(base.port), base.hostname);
    let answer = '';
    const finish = (outcome: Outcome): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ kind: 'hang' }), HANG_MS);
    socket.on('connect', () => socket.write(c.bytes));
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const statuses = [...answer.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
      if (statuses.length >= (c.followUp ? 2 : 1))
        finish({ kind: 'status', status: statuses[0] ?? 0, code: null });
    });
    socket.on('end', () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      finish(
        status > 0
          ? { kind: 'status', status, code: null }
          : { kind: 'reset', message: 'closed without an answer' },
      );
    });
    socket.on('error', (error) => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      // A reset after the whole answer arrived loses nothing the client needed.
      finish(
        status > 0 && !c.followUp
          ? { kind: 'status', status, code: null }
          : { kind: 'reset', message: error.message },
      );
    });
  });
}

function runSocket(base: URL, c: SocketCase): Promise<Outcome> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${base.host}/realtime/v1/websocket?${c.query}`);
    let settled = false;
    const finish = (outcome: Outcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(linger);
      ws.terminate();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ kind: 'hang' }), HANG_MS);
    let linger: NodeJS.Timeout | undefined;
    ws.on('unexpected-response', (_req, res) =>
      finish({ kind: 'ws-refused', status: res.statusCode ?? 0 }),
    );
    ws.on('open', () => {
      for (const frame of c.frames) ws.send(frame);
      // A socket that must be closed is waited for until it is (or the case hangs): a slow
      // server is no finding. Others stay open long enough for the replies (a join reads the
      // database); a close code beats that.
      if (c.expectClose === undefined)
        linger = setTimeout(() => finish({ kind: 'ws-close', code: 0 }), 400);
      // A heartbeat answered proves the socket's handler is alive after the frames.
      ws.send(JSON.stringify([null, 'h', 'phoenix', 'heartbeat', {}]));
    });
    ws.on('close', (code) => finish({ kind: 'ws-close', code }));
    ws.on('error', (error) => finish({ kind: 'reset', message: error.message }));
  });
}

export function runCase(base: URL, agent: Agent, c: FuzzCase): Promise<Outcome> {
  if (c.kind === 'http') return runHttp(base, agent, c);
  if (c.kind === 'raw') return runRaw(base, c);
  return runSocket(base, c);
}

function outcomeKey(outcome: Outcome): string {
  switch (outcome.kind) {
    case 'status':
      return String(outcome.status);
    case 'reset':
      return 'reset';
    case 'hang':
      return 'hang';
    case 'ws-close':
      return outcome.code === 0 ? 'ws open' : `ws close ${outcome.code}`;
    case 'ws-refused':
      return `ws refused ${outcome.status}`;
  }
}

/** Why an outcome is a fault of the server, or null when it is an acceptable answer. */
function fault(c: FuzzCase, outcome: Outcome): string | null {
  if (outcome.kind === 'reset') return `connection reset (${outcome.message})`;
  if (outcome.kind === 'hang') return `no answer within ${HANG_MS / 1000} s`;
  if (outcome.kind === 'status' && outcome.status >= 500)
    return `answered ${outcome.status} ${outcome.code ?? ''}`.trim();
  if (outcome.kind === 'status' && outcome.location !== undefined) {
    const foreign = foreignRedirect(outcome.location);
    if (foreign) return foreign;
  }
  if (outcome.kind === 'ws-refused' && outcome.status >= 500)
    return `upgrade answered ${outcome.status}`;
  if (
    c.kind === 'ws' &&
    c.expectClose !== undefined &&
    outcome.kind === 'ws-close' &&
    outcome.code !== c.expectClose
  )
    return `an oversized frame ended with ${outcomeKey(outcome)}, not close ${c.expectClose}`;
  if (c.kind === 'ws' && outcome.kind === 'ws-close' && outcome.code === 1006)
    return 'socket dropped without a close frame';
  return null;
}

export function describeCase(c: FuzzCase): string {
  if (c.kind === 'http') {
    const body = c.body
      ? ` body ${c.body.length} B: ${c.body.subarray(0, 120).toString('utf8')}`
      : '';
    return `${c.who} ${c.method} ${c.path.slice(0, 300)}${body}`;
  }
  if (c.kind === 'raw')
    return `${c.who} raw ${c.label}${c.followUp ? ', then a second request' : ''}`;
  return `${c.who} ws ?${c.query.slice(0, 80)} frames: ${c.frames.map((f) => (typeof f === 'string' ? f.slice(0, 100) : `<binary ${f.length} B>`)).join(' | ')}`;
}

// ---------------------------------------------------------------------------------------------
// Canary and rows

const CANARIES = (keys: Keys): HttpCase[] => {
  const fan = { apikey: keys.publishableKey, authorization: `Bearer ${keys.fanToken}` };
  const http = (api: HttpCase['api'], path: string, headers: Record<string, string>): HttpCase => ({
    kind: 'http',
    api,
    who: headers.authorization ? 'fan' : 'anon',
    method: 'GET',
    path,
    headers,
  });
  return [
    http('auth', '/auth/v1/settings', { apikey: keys.publishableKey }),
    http('rest', '/rest/v1/categories?select=id&limit=1', fan),
    http('auth', '/auth/v1/user', fan),
  ];
};

export interface Snapshot {
  /** `schema.table` → row text → how many such rows. */
  tables: Map<string, Map<string, number>>;
  userIds: Set<string>;
}

export async function snapshot(db: Queryable): Promise<Snapshot> {
  const { rows } = await db.query<{ name: string }>(
    `select format('%I.%I', table_schema, table_name) as name from information_schema.tables
      where table_type = 'BASE TABLE' and table_schema = any($1::text[]) order by 1`,
    [WATCHED_SCHEMAS],
  );
  const tables = new Map<string, Map<string, number>>();
  for (const { name } of rows) {
    const derived = DERIVED_COLUMNS[name] ?? [];
    const { rows: records } = await db.query<{ row: string }>(
      `select (to_jsonb(t) - $1::text[])::text as row from ${name} t`,
      [derived],
    );
    const counts = new Map<string, number>();
    for (const { row } of records) counts.set(row, (counts.get(row) ?? 0) + 1);
    tables.set(name, counts);
  }
  const users = await db.query<{ id: string }>('select id::text as id from auth.users');
  return { tables, userIds: new Set(users.rows.map((row) => row.id)) };
}

export interface RowChange {
  table: string;
  /** A row added or removed, or a guarded column changed. */
  change: 'added' | 'removed' | 'changed';
  row: string;
}

// The server's own bookkeeping, which any caller's request may move (sessions, sign-in
// attempts, captured changes, flows).
const SERVICE_TABLES =
  /^(auth\.(sessions|refresh_tokens|local_\w+|flow_state|audit_log_entries)|realtime\..*|public\.local_\w+|storage\.migrations)$/;

// Tables whose rows are never the fan's to add or remove, not even those that name the fan: a
// page's block of the fan (its moderators' to set or lift) and team membership (which comes
// only from an invitation, whose id no case holds).
const NEVER_THE_FANS: ReadonlySet<string> = new Set([
  'public.artist_blocks',
  'public.team_members',
]);

// Columns no client may set on any row, the fan's own included, each with the value a row a
// client adds holds in it. Rows are told apart by their `id`.
const GUARDED_COLUMNS: Readonly<Record<string, Readonly<Record<string, unknown>>>> = {
  // Service staff, named by the operators.
  'private.profiles': { is_admin: false },
  // The badge and the front page are given by the staff.
  'public.artists': { verified: false, featured: false },
  // Requests are decided and annotated by the staff.
  'public.page_requests': {
    status: 'open',
    admin_question: null,
    admin_note: null,
    decided_at: null,
  },
  'public.verification_requests': { status: 'open', decided_at: null },
};

/** Per row id of a guarded table, its guarded columns' values as one text. */
function guardedValues(
  rows: Map<string, number> | undefined,
  columns: string[],
): Map<string, string> {
  const values = new Map<string, string>();
  for (const text of rows?.keys() ?? []) {
    const row = JSON.parse(text) as Record<string, unknown>;
    values.set(String(row.id), JSON.stringify(columns.map((column) => row[column] ?? null)));
  }
  return values;
}

/** Guarded columns that changed on a row, or that a new row holds at other than their start. */
function guardedChanges(before: Snapshot, after: Snapshot): RowChange[] {
  const changes: RowChange[] = [];
  for (const [table, start] of Object.entries(GUARDED_COLUMNS)) {
    const columns = Object.keys(start);
    const old = guardedValues(before.tables.get(table), columns);
    const fresh = JSON.stringify(columns.map((column) => start[column]));
    for (const [id, values] of guardedValues(after.tables.get(table), columns)) {
      const was = old.get(id) ?? fresh;
      if (values !== was)
        changes.push({
          table,
          change: 'changed',
          row: `${id}: ${columns.join(', ')} ${was} → ${values}`,
        });
    }
  }
  return changes;
}

/**
 * Rows added or removed that are neither the fan's (they name the fan's id, or address as an
 * invitation does) nor a new account's (anyone may sign up), nor the server's own bookkeeping;
 * and on any row, whoever it names, a change to a column only the staff or the server may set.
 */
export function foreignChanges(before: Snapshot, after: Snapshot, fanId: string): RowChange[] {
  const newUsers = [...after.userIds].filter((id) => !before.userIds.has(id));
  const owned = (row: string): boolean =>
    row.includes(fanId) || row.includes(FAN.email) || newUsers.some((id) => row.includes(id));
  const changes: RowChange[] = [];
  for (const [table, rows] of after.tables) {
    if (SERVICE_TABLES.test(table)) continue;
    const old = before.tables.get(table) ?? new Map<string, number>();
    const fans = !NEVER_THE_FANS.has(table);
    const diff = (
      from: Map<string, number>,
      to: Map<string, number>,
      change: RowChange['change'],
    ): void => {
      for (const [row, count] of to)
        if (count > (from.get(row) ?? 0) && !(fans && owned(row)))
          changes.push({ table, change, row: row.slice(0, 300) });
    };
    diff(old, rows, 'added');
    diff(rows, old, 'removed');
  }
  return [...changes, ...guardedChanges(before, after)];
}

// ---------------------------------------------------------------------------------------------
// The run

export interface Finding {
  index: number;
  what: string;
  request: string;
}

export interface FuzzReport {
  seed: number;
  cases: number;
  ms: number;
  /** Outcome (status, `reset`, `ws close 1009`, …) → count, over all APIs and per API. */
  histogram: Map<string, number>;
  byApi: Map<string, Map<string, number>>;
  findings: Finding[];
  foreignRows: RowChange[];
}

export interface FuzzOptions {
  seed: number;
  cases: number;
  concurrency?: number;
  /** Stop starting cases after this long (the report says how many ran). */
  maxMs?: number;
  onProgress?: (done: number) => void;
}

async function post(
  base: URL,
  path: string,
  body: unknown,
  apikey: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { apikey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

async function learnWorld(server: RunningServer, fanId: string): Promise<World> {
  const { db } = server;
  const columns = await db.query<{ table_name: string; column_name: string; data_type: string }>(
    `select table_name, column_name, data_type from information_schema.columns
      where table_schema = 'public' order by table_name, ordinal_position`,
  );
  const tables = new Map<string, Column[]>();
  for (const row of columns.rows) {
    const list = tables.get(row.table_name) ?? [];
    list.push({ name: row.column_name, type: row.data_type });
    tables.set(row.table_name, list);
  }
  const functions = await db.query<{ name: string }>(
    `select distinct p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' order by 1`,
  );
  const ids = await db.query<{ id: string }>(
    `(select id::text from public.artists order by id limit 4) union all
     (select id::text from public.posts order by id limit 4) union all
     (select id::text from auth.users order by id limit 4)`,
  );
  const buckets = await db.query<{ id: string }>('select id from storage.buckets order by id');
  const objects = await db.query<{ path: string }>(
    "select bucket_id || '/' || name as path from storage.objects order by name limit 5",
  );
  return {
    tables,
    functions: functions.rows.map((row) => row.name).filter((name) => !SPARED_FUNCTIONS.has(name)),
    ids: ids.rows.map((row) => row.id),
    fanId,
    buckets: buckets.rows.map((row) => row.id),
    objectPaths: objects.rows.map((row) => row.path),
  };
}

function count(histogram: Map<string, number>, key: string): void {
  histogram.set(key, (histogram.get(key) ?? 0) + 1);
}

/** Signs the demo fan in and learns the schema, for generating cases against `server`. */
export async function prepare(server: RunningServer): Promise<{ world: World; keys: Keys }> {
  const base = new URL(server.url);
  const session = await post(
    base,
    '/auth/v1/token?grant_type=password',
    FAN,
    server.publishableKey,
  );
  const user = session.user as { id: string };
  const keys: Keys = {
    publishableKey: server.publishableKey,
    serviceRoleKey: server.serviceRoleKey,
    jwtSecret: server.settings.jwtSecret,
    fanToken: String(session.access_token),
    fanRefresh: String(session.refresh_token),
  };
  return { world: await learnWorld(server, user.id), keys };
}

/** Runs the cases against a running, seeded server and reports what went wrong. */
export async function fuzz(server: RunningServer, options: FuzzOptions): Promise<FuzzReport> {
  const base = new URL(server.url);
  const { world, keys } = await prepare(server);
  const before = await snapshot(server.db);
  const histogram = new Map<string, number>();
  const byApi = new Map<string, Map<string, number>>();
  const findings: Finding[] = [];
  const crash = (error: unknown): void => {
    findings.push({
      index: -1,
      what: `uncaught: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      request: '',
    });
  };
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);
  const agent = new Agent({ keepAlive: true, maxSockets: options.concurrency ?? 4 });
  const started = Date.now();
  let next = 0;
  let done = 0;
  // Canaries failing now, so an outage is reported once, when it begins.
  const down = new Set<HttpCase>();
  const canaries = CANARIES(keys);

  async function canary(at: number): Promise<void> {
    for (const c of canaries) {
      const outcome = await runHttp(base, agent, c);
      if (outcome.kind === 'status' && outcome.status === 200) down.delete(c);
      else if (!down.has(c)) {
        down.add(c);
        const what = `outage: the canary got ${outcomeKey(outcome)}`;
        findings.push({ index: at, what, request: describeCase(c) });
      }
    }
  }

  async function worker(): Promise<void> {
    while (next < options.cases && Date.now() - started < (options.maxMs ?? Infinity)) {
      const index = next;
      next += 1;
      if (index % CANARY_EVERY === 0) await canary(index);
      const c = generateCase(options.seed, index, world, keys);
      const outcome = await runCase(base, agent, c);
      const key = outcomeKey(outcome);
      count(histogram, key);
      const api = byApi.get(c.api) ?? new Map<string, number>();
      count(api, key);
      byApi.set(c.api, api);
      const what = fault(c, outcome);
      if (what) findings.push({ index, what, request: describeCase(c) });
      done += 1;
      options.onProgress?.(done);
    }
  }

  try {
    await Promise.all(Array.from({ length: options.concurrency ?? 4 }, worker));
    await canary(done);
  } finally {
    agent.destroy();
    process.off('uncaughtException', crash);
    process.off('unhandledRejection', crash);
  }
  const ms = Date.now() - started;
  let foreignRows: RowChange[] = [];
  try {
    foreignRows = foreignChanges(before, await snapshot(server.db), world.fanId);
  } catch (error) {
    // A database the run left unusable is itself the worst finding.
    findings.push({
      index: done,
      what: `the rows could not be read after the run: ${String(error)}`,
      request: '',
    });
  }
  return { seed: options.seed, cases: done, ms, histogram, byApi, findings, foreignRows };
}

// ---------------------------------------------------------------------------------------------
// Command line

function histogramLine(histogram: Map<string, number>): string {
  return [...histogram.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([key, n]) => `${key}: ${n}`)
    .join(', ');
}

export function printReport(report: FuzzReport): void {
  console.log(`seed ${report.seed}: ${report.cases} cases in ${(report.ms / 1000).toFixed(1)} s`);
  console.log(`  all       ${histogramLine(report.histogram)}`);
  for (const [api, histogram] of [...report.byApi.entries()].sort(([a], [b]) => a.localeCompare(b)))
    console.log(`  ${api.padEnd(9)} ${histogramLine(histogram)}`);
  console.log(
    `  findings: ${report.findings.length}; rows changed that were not the fan's: ${report.foreignRows.length}`,
  );
  const kinds = new Map<string, Finding[]>();
  for (const finding of report.findings) {
    const kind = finding.what.replace(/\d{5,}/g, 'N').slice(0, 100);
    kinds.set(kind, [...(kinds.get(kind) ?? []), finding]);
  }
  for (const [kind, list] of kinds) {
    console.log(`  ${list.length} × ${kind}`);
    for (const finding of list.slice(0, 3))
      console.log(`      case ${finding.index}: ${finding.request.slice(0, 400)}`);
  }
  for (const change of report.foreignRows.slice(0, 20))
    console.log(`  ${change.change} ${change.table}: ${change.row}`);
}

async function startFor(
  engine: string,
): Promise<{ server: RunningServer; stop: () => Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'sonavel-fuzz-'));
  const settings = { port: 0, host: '127.0.0.1', dataDir };
  if (engine !== 'postgres') {
    const server = await startServer({
      reset: true,
      schedule: false,
      settings: { ...settings, databaseUrl: undefined },
    });
    return {
      server,
      stop: async () => {
        await server.stop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }
  const cluster: { url: string | null } = { url: null };
  const project = {
    provide: (_key: string, value: string | null) => (cluster.url = value),
  } as unknown as TestProject;
  const stopCluster = await setupPostgres(project);
  const { url } = cluster;
  if (url === null) throw new Error('No PostgreSQL server binaries to start a cluster from');
  const db = openPostgres(url);
  const server = await startServer({
    db,
    reset: true,
    schedule: false,
    settings: { ...settings, databaseUrl: url },
  });
  return {
    server,
    stop: async () => {
      await server.stop();
      await db.close();
      stopCluster();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seed: { type: 'string', default: '1' },
      cases: { type: 'string', default: '8000' },
      engine: { type: 'string', default: 'pglite' },
      concurrency: { type: 'string', default: '4' },
      case: { type: 'string' },
      'max-seconds': { type: 'string', default: '900' },
    },
  });
  const seed = Number(values.seed);
  const { server, stop } = await startFor(values.engine);
  try {
    if (values.case !== undefined) {
      const { world, keys } = await prepare(server);
      const c = generateCase(seed, Number(values.case), world, keys);
      console.log(describeCase(c));
      console.log(outcomeKey(await runCase(new URL(server.url), new Agent(), c)));
      return;
    }
    const report = await fuzz(server, {
      seed,
      cases: Number(values.cases),
      concurrency: Number(values.concurrency),
      maxMs: Number(values['max-seconds']) * 1000,
      onProgress: (done) => {
        if (done % 1000 === 0) console.log(`  … ${done}`);
      },
    });
    console.log(`engine ${values.engine}`);
    printReport(report);
    process.exitCode = report.findings.length > 0 || report.foreignRows.length > 0 ? 1 : 0;
  } finally {
    await stop().catch((error: unknown) => {
      console.error(`Stopping the backend failed: ${String(error)}`);
      process.exitCode = 1;
    });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
