import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Queryable } from '../db/types.ts';
import {
  HttpError,
  MAX_JSON_DEPTH,
  nestsDeeperThan,
  readBody,
  type Service,
  type ServiceContext,
} from '../http.ts';
import { verifyJwt, type JwtClaims } from '../jwt.ts';
import { actingSettings, claimsFromRequest } from '../request_role.ts';
import type { ServerSettings } from '../settings.ts';
import { loadCatalog, type Catalog, type Relation } from './catalog.ts';
import {
  errorSummary,
  fromDatabaseError,
  isDatabaseError,
  parseError,
  restError,
} from './errors.ts';
import { parsePrefer, parseQuery, type ParsedQuery, type Preferences } from './parse.ts';
import {
  chooseFunction,
  deleteSql,
  insertSql,
  readTableSql,
  rpcSql,
  updateSql,
  type ReadSql,
  type WriteShape,
  type WriteSql,
} from './sql.ts';

export interface RestService extends Service {
  /** Reads the catalog again (after migrations, or tables made by a test). */
  reload: () => Promise<void>;
}

const PREFIX = '/rest/v1';
const SCHEMAS = ['public'];
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const OBJECT_MEDIA_TYPES: ReadonlySet<string> = new Set([
  OBJECT_MEDIA,
  'application/vnd.pgrst.object',
]);
const ARRAY_MEDIA_TYPES: ReadonlySet<string> = new Set([
  'application/json',
  'application/*',
  '*/*',
]);
// PostgREST's own channel: `notify pgrst, 'reload schema'` refreshes the catalog.
const RELOAD_CHANNEL = 'pgrst';
// Built reads kept for requests that come again; each key holds a whole query string.
const READ_CACHE_LIMIT = 500;

interface Answer {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

interface ResultRow {
  total: number | null;
  page: number;
  body: string | null;
  /** Rows an upsert inserted (see `countsInserted`). */
  inserted?: number;
}

/** What one request is about, after its method, path and headers were read. */
interface RequestInfo {
  req: IncomingMessage;
  method: string;
  path: string;
  schema: string;
  claims: JwtClaims;
  readonly query: URLSearchParams;
  /** The query string as sent, `?` included (a key for what is built from it). */
  search: string;
  prefs: Preferences;
  single: boolean;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function requestedSchema(req: IncomingMessage, method: string): string {
  const profile = header(
    req,
    method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile',
  );
  const trimmed = profile?.trim() ?? '';
  const schema = trimmed === '' ? 'public' : trimmed;
  if (!SCHEMAS.includes(schema)) {
    throw restError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${SCHEMAS.join(', ')}`,
    );
  }
  return schema;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw parseError(`Malformed path segment "${segment}"`);
  }
}

interface Rows {
  text: string;
  rows: Record<string, unknown>[];
  isArray: boolean;
}

/** A JSON body, which must be an object, or an array of objects when `many` is allowed. */
function parseRows(text: string, many: boolean): Rows {
  const invalid = restError(400, 'PGRST102', 'Empty or invalid json');
  if (nestsDeeperThan(text))
    throw restError(400, 'PGRST102', `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid;
  }
  const isObject = (item: unknown): item is Record<string, unknown> =>
    typeof item === 'object' && item !== null && !Array.isArray(item);
  if (isObject(value)) return { text, rows: [value], isArray: false };
  if (many && Array.isArray(value) && value.every(isObject))
    return { text, rows: value, isArray: true };
  throw invalid;
}

async function readRows(req: IncomingMessage, many: boolean): Promise<Rows> {
  return parseRows((await readBody(req)).toString('utf8'), many);
}

function payloadColumns(
  relation: Relation,
  rows: Record<string, unknown>[],
  given: string[] | undefined,
): string[] {
  const columns = given ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  for (const name of columns) {
    if (!relation.column(name)) {
      throw restError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${relation.name}' in the schema cache`,
      );
    }
  }
  return columns;
}

/** The `Prefer` header; with handling=strict, what cannot be honoured is refused. */
function preferences(req: IncomingMessage): Preferences {
  const prefs = parsePrefer(req.headers.prefer);
  if (prefs.strict && prefs.invalid.length > 0) {
    throw restError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefs.invalid.join(', ')}`,
    );
  }
  return prefs;
}

/** max-affected, which only handling=strict makes binding; thrown inside the transaction, so it rolls back. */
function checkAffected(prefs: Preferences, affected: number): void {
  if (prefs.strict && prefs.maxAffected !== undefined && affected > prefs.maxAffected) {
    throw restError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${affected} rows`,
    );
  }
}

function singleRowError(rows: number): HttpError {
  return restError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

function contentRange(offset: number, page: number, total: number | null): string {
  const range = page > 0 ? `${offset}-${offset + page - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

/**
 * Whether the answer is one object (`Accept: application/vnd.pgrst.object+json`) or an array;
 * a media type this server cannot give (CSV, say) is refused rather than answered with JSON.
 */
function wantsObject(accept: string | undefined): boolean {
  const types = (accept ?? '*/*')
    .split(',')
    .map((part) => (part.split(';')[0] ?? '').trim().toLowerCase())
    .filter((type) => type !== '');
  if (types.length === 0) return false;
  const object = types.find((type) => OBJECT_MEDIA_TYPES.has(type));
  if (object) return true;
  if (types.some((type) => ARRAY_MEDIA_TYPES.has(type))) return false;
  throw restError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
}

function jsonHeaders(single: boolean): Record<string, string> {
  return { 'content-type': `${single ? OBJECT_MEDIA : 'application/json'}; charset=utf-8` };
}

/** `Range: 0-9`, when no limit or offset says otherwise. */
function applyRangeHeader(req: IncomingMessage, query: ParsedQuery): void {
  const match = /^(\d+)-(\d*)$/.exec(header(req, 'range')?.trim() ?? '');
  const root = query.levels.get('');
  if (!match || !root || root.limit !== undefined || root.offset !== undefined) return;
  const from = Number(match[1]);
  root.offset = from;
  if (match[2]) root.limit = Math.max(0, Number(match[2]) - from + 1);
}

function readAnswer(info: RequestInfo, row: ResultRow, offset: number): Answer {
  if (info.single && row.page !== 1) throw singleRowError(row.page);
  const headers = {
    ...jsonHeaders(info.single),
    'content-range': contentRange(offset, row.page, row.total),
  };
  let status = 200;
  if (row.total !== null) {
    if (offset > row.total) {
      throw restError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${row.total} rows.`,
      );
    }
    if (row.page < row.total) status = 206;
  }
  return { status, body: row.body ?? (info.single ? 'null' : '[]'), headers };
}

/**
 * Whether the query string may have `name` as a key. Parsing a long query string (a feed's
 * `in` list) costs more than the rest of a request's own work, and only a key spelled with
 * escapes needs decoding to tell.
 */
function mayHaveKey(search: string, name: string): boolean {
  for (const part of search.slice(1).split('&')) {
    const end = part.indexOf('=');
    const key = end === -1 ? part : part.slice(0, end);
    if (key === name || key.includes('%') || key.includes('+')) return true;
  }
  return false;
}

/**
 * The hosted gateway lets no request through without one of the project's keys (header or
 * `apikey` query parameter, which it then removes); the row policies only decide after that.
 */
function checkApiKey(req: IncomingMessage, url: URL, settings: ServerSettings): void {
  const inQuery = mayHaveKey(url.search, 'apikey') && url.searchParams.has('apikey');
  const key =
    header(req, 'apikey') ?? (inQuery ? (url.searchParams.get('apikey') ?? undefined) : undefined);
  // Deleting re-encodes the whole query string (long with an `in` list), so only when needed.
  if (inQuery) url.searchParams.delete('apikey');
  if (key === undefined || key === '') {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  const known =
    key === settings.publishableKey ||
    key === settings.serviceRoleKey ||
    verifyJwt(key, settings.jwtSecret) !== null;
  if (!known)
    throw new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
}

export async function createRestService(ctx: ServiceContext): Promise<RestService> {
  let catalog: Catalog = await loadCatalog(ctx.db, SCHEMAS);
  // A client repeats the same reads (a feed, a page it polls); parsing the query and building
  // the statement again cost more than the round trip to the database. What is built depends
  // on the catalog and the key's parts only, so a new catalog starts the cache over.
  const reads = new Map<string, { statement: ReadSql; offset: number }>();
  // Whether a role may read a table as a whole, by role and table: only then may an upsert
  // read the system column that tells an inserted row from an updated one.
  const wholeReads = new Map<string, boolean>();
  const reload = async (): Promise<void> => {
    catalog = await loadCatalog(ctx.db, SCHEMAS);
    reads.clear();
    wholeReads.clear();
  };
  async function readsWhole(role: string, relation: Relation): Promise<boolean> {
    const key = `${role}:${relation.oid}`;
    let known = wholeReads.get(key);
    if (known === undefined) {
      const { rows } = await ctx.db.query<{ ok: boolean }>(
        `select pg_catalog.has_table_privilege($1, $2::oid, 'select') as ok`,
        [role, relation.oid],
      );
      known = rows[0]?.ok === true;
      wholeReads.set(key, known);
    }
    return known;
  }
  const unlisten = await ctx.db.listen(RELOAD_CHANNEL, (payload) => {
    if (payload === '' || payload === 'reload schema') {
      reload().catch((error: unknown) =>
        console.error('Reloading the REST catalog failed:', errorSummary(error)),
      );
    }
  });

  /** One transaction as the caller: read-only for GET and HEAD, as PostgREST runs them. */
  async function run<T>(info: RequestInfo, work: (tx: Queryable) => Promise<T>): Promise<T> {
    const readOnly = info.method === 'GET' || info.method === 'HEAD';
    try {
      return await ctx.db.transaction(work, { readOnly, settings: settingsOf(info) });
    } catch (error) {
      throw failure(info, error);
    }
  }

  /**
   * A table read as the caller in one round trip: reads are most requests, and a transaction
   * of their own would cost a BEGIN and a COMMIT more (see `Db.queryAs`).
   */
  async function readAs(info: RequestInfo, statement: ReadSql): Promise<ResultRow> {
    try {
      const { rows } = await ctx.db.queryAs<ResultRow>(statement.sql, {
        readOnly: true,
        settings: settingsOf(info),
      });
      return rows[0] ?? { total: null, page: 0, body: null };
    } catch (error) {
      throw failure(info, error);
    }
  }

  const settingsOf = (info: RequestInfo): Record<string, string> =>
    actingSettings(info.claims, {
      method: info.method,
      path: info.path,
      headers: info.req.headers,
    });

  const failure = (info: RequestInfo, error: unknown): unknown =>
    isDatabaseError(error) ? fromDatabaseError(error, info.claims.role === 'anon') : error;

  const firstRow = async (tx: Queryable, statement: ReadSql): Promise<ResultRow> => {
    const { rows } = await tx.query<ResultRow>(statement.sql, statement.params);
    return rows[0] ?? { total: null, page: 0, body: null };
  };

  function buildRead(
    info: RequestInfo,
    relation: Relation,
  ): { statement: ReadSql; offset: number } {
    const range = header(info.req, 'range') ?? '';
    const key = [
      info.schema,
      relation.name,
      info.method,
      info.prefs.count,
      info.prefs.plannedCount,
      info.single,
      range,
      info.search,
    ].join('\n');
    const known = reads.get(key);
    if (known) return known;
    const query = parseQuery(info.query);
    applyRangeHeader(info.req, query);
    const statement = readTableSql(
      catalog,
      relation,
      query,
      {
        count: info.prefs.count,
        planned: info.prefs.plannedCount,
        single: info.single,
        bodyless: info.method === 'HEAD',
      },
      true,
    );
    const built = { statement, offset: query.levels.get('')?.offset ?? 0 };
    if (reads.size >= READ_CACHE_LIMIT) reads.clear();
    reads.set(key, built);
    return built;
  }

  /** The planner's row estimate of a statement, as the caller (row policies shape the plan). */
  async function plannedRows(info: RequestInfo, sql: string): Promise<number> {
    try {
      const { rows } = await ctx.db.queryAs<{ 'QUERY PLAN': unknown }>(
        `explain (format json) ${sql}`,
        { readOnly: true, settings: settingsOf(info) },
      );
      const plan = rows[0]?.['QUERY PLAN'];
      const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as
        { Plan?: { 'Plan Rows'?: number } }[] | undefined;
      return Math.round(parsed?.[0]?.Plan?.['Plan Rows'] ?? 0);
    } catch (error) {
      throw failure(info, error);
    }
  }

  async function read(info: RequestInfo, relation: Relation): Promise<Answer> {
    const { statement, offset } = buildRead(info, relation);
    const row = await readAs(info, statement);
    // An estimate, but never fewer rows than those answered, as PostgREST reports it.
    if (statement.planned !== undefined)
      row.total = Math.max(offset + row.page, await plannedRows(info, statement.planned));
    return readAnswer(info, row, offset);
  }

  /**
   * Runs a write; with a representation its rows are the answer, else only their number. An
   * upsert that counts what it inserted answers 200 when it only updated rows.
   */
  async function write(
    info: RequestInfo,
    statement: WriteSql,
    shape: WriteShape,
    status: number,
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (info.prefs.applied.length > 0)
      headers['preference-applied'] = info.prefs.applied.join(', ');
    const limitAffected = (affected: number): void => {
      if (info.method !== 'POST') checkAffected(info.prefs, affected);
    };
    return run(info, async (tx) => {
      if (!shape.representation && !statement.countsInserted) {
        const { affectedRows } = await tx.query(statement.sql, statement.params);
        if (info.single && affectedRows !== 1) throw singleRowError(affectedRows);
        limitAffected(affectedRows);
        headers['content-range'] = `*/${info.prefs.count ? affectedRows : '*'}`;
        return { status: status === 201 ? 201 : 204, headers };
      }
      const row = await firstRow(tx, statement);
      if (info.single && row.page !== 1) throw singleRowError(row.page);
      limitAffected(row.page);
      const answered = statement.countsInserted && row.inserted === 0 ? 200 : status;
      const total = info.prefs.count ? row.page : null;
      if (!shape.representation) {
        headers['content-range'] = `*/${total ?? '*'}`;
        return { status: answered, headers };
      }
      Object.assign(headers, jsonHeaders(info.single), {
        'content-range': contentRange(0, row.page, total),
      });
      return { status: answered, body: row.body ?? '[]', headers };
    });
  }

  const writeShape = (info: RequestInfo): WriteShape => ({
    count: false,
    single: info.single,
    representation: info.prefs.returnRepresentation,
  });

  async function insert(info: RequestInfo, relation: Relation): Promise<Answer> {
    const query = parseQuery(info.query);
    const body = await readRows(info.req, true);
    const columns = payloadColumns(relation, body.rows, query.columns);
    let conflict:
      { columns: string[]; resolution: 'merge-duplicates' | 'ignore-duplicates' } | undefined;
    if (info.prefs.resolution) {
      const target = query.onConflict ?? relation.primaryKey;
      if (target.length === 0)
        throw parseError(`'${relation.name}' has no primary key: give on_conflict`);
      conflict = { columns: target, resolution: info.prefs.resolution };
    }
    const rowsJson = body.isArray ? body.text : `[${body.text}]`;
    const presentKeys = info.prefs.missingDefault
      ? body.rows.map((row) => new Set(Object.keys(row)))
      : undefined;
    const shape = writeShape(info);
    const countInserted =
      conflict?.resolution === 'merge-duplicates' && (await readsWhole(info.claims.role, relation));
    const statement = insertSql(
      catalog,
      relation,
      {
        rowsJson,
        columns,
        countInserted,
        ...(conflict && { conflict }),
        ...(presentKeys && { presentKeys }),
      },
      query,
      shape,
    );
    return write(info, statement, shape, 201);
  }

  async function update(info: RequestInfo, relation: Relation): Promise<Answer> {
    const query = parseQuery(info.query);
    const body = await readRows(info.req, false);
    const columns = payloadColumns(relation, body.rows, query.columns);
    const shape = writeShape(info);
    // Nothing to set: nothing is written, as PostgREST answers an empty PATCH.
    if (columns.length === 0) {
      if (info.single) throw singleRowError(0);
      return shape.representation
        ? { status: 200, body: '[]', headers: jsonHeaders(false) }
        : { status: 204, headers: {} };
    }
    const statement = updateSql(catalog, relation, { rowJson: body.text, columns }, query, shape);
    return write(info, statement, shape, 200);
  }

  async function remove(info: RequestInfo, relation: Relation): Promise<Answer> {
    const query = parseQuery(info.query);
    const shape = writeShape(info);
    return write(info, deleteSql(catalog, relation, query, shape), shape, 200);
  }

  async function rpc(info: RequestInfo, name: string): Promise<Answer> {
    const candidates = catalog.functions(info.schema, name);
    if (candidates.length === 0) {
      throw restError(
        404,
        'PGRST202',
        `Could not find the function ${info.schema}.${name} in the schema cache`,
      );
    }
    const argNames = new Set(candidates.flatMap((fn) => fn.inputs.map((input) => input.name)));
    // Only a GET call takes its arguments from the query; after a POST every key is a filter.
    const viaQuery = info.method !== 'POST';
    const query = parseQuery(info.query, (key) => viaQuery && argNames.has(key));
    let args: Record<string, unknown>;
    if (info.method === 'POST') {
      const text = (await readBody(info.req)).toString('utf8');
      args = text.trim() === '' ? {} : (parseRows(text, false).rows[0] ?? {});
    } else args = Object.fromEntries(query.others);
    const fn = chooseFunction(candidates, info.schema, name, Object.keys(args));
    const statement = rpcSql(catalog, fn, args, query, {
      count: info.prefs.count,
      single: info.single,
    });
    const row = await run(info, async (tx) => {
      const result = await firstRow(tx, statement);
      if (fn.returnsSet) checkAffected(info.prefs, result.page);
      return result;
    });
    if (statement.kind === 'void') return { status: 204, headers: {} };
    if (fn.returnsSet && (statement.kind === 'rows' || !info.single))
      return readAnswer(info, row, query.levels.get('')?.offset ?? 0);
    return {
      status: 200,
      body: row.body ?? 'null',
      headers: { ...jsonHeaders(info.single), 'content-range': contentRange(0, 1, row.total) },
    };
  }

  async function table(info: RequestInfo, name: string): Promise<Answer> {
    const relation = catalog.relation(info.schema, name);
    if (!relation) {
      throw restError(
        404,
        'PGRST205',
        `Could not find the table '${info.schema}.${name}' in the schema cache`,
      );
    }
    switch (info.method) {
      case 'GET':
      case 'HEAD':
        return read(info, relation);
      case 'POST':
        return insert(info, relation);
      case 'PATCH':
        return update(info, relation);
      case 'DELETE':
        return remove(info, relation);
      default:
        throw restError(405, 'PGRST117', `Unsupported HTTP method: ${info.method}`);
    }
  }

  async function answer(req: IncomingMessage, url: URL): Promise<Answer> {
    const method = (req.method ?? 'GET').toUpperCase();
    checkApiKey(req, url, ctx.settings);
    const info: RequestInfo = {
      req,
      method,
      path: url.pathname,
      schema: requestedSchema(req, method),
      claims: claimsFromRequest(req, ctx.settings),
      // Parsed on first use only: a repeated read is answered from its key alone.
      get query() {
        return url.searchParams;
      },
      search: url.search,
      prefs: preferences(req),
      single: wantsObject(header(req, 'accept')),
    };
    const segments = url.pathname
      .slice(PREFIX.length)
      .split('/')
      .filter((part) => part !== '')
      .map(decodeSegment);
    const [first, second] = segments;
    if (first === 'rpc' && second !== undefined && segments.length === 2) {
      if (!['GET', 'HEAD', 'POST'].includes(method))
        throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      return rpc(info, second);
    }
    if (first !== undefined && segments.length === 1) return table(info, first);
    throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
  }

  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    let result: Answer;
    try {
      result = await answer(req, url);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      const headers: Record<string, string> =
        error.status === 401 ? { 'www-authenticate': 'Bearer' } : {};
      result = {
        status: error.status,
        body: JSON.stringify(error.body),
        headers: { ...jsonHeaders(false), ...headers },
      };
    }
    // Encoded once, for its length and for the wire.
    const body = Buffer.from(result.body ?? '');
    res.writeHead(result.status, { ...result.headers, 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  return { handle, reload, close: unlisten };
}
