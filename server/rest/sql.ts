import type { Catalog, Relation, Relationship, RpcFunction } from './catalog.ts';
import pg from 'pg';
import { HttpError } from '../http.ts';
import { restError } from './errors.ts';
import type { Condition, Filter, Level, OrderTerm, ParsedQuery, SelectItem } from './parse.ts';

/** A quoted identifier. Names reach SQL only after they were found in the catalog. */
export const ident = (name: string): string => `"${name.replaceAll('"', '""')}"`;

export const qualified = (relation: { schema: string; name: string }): string =>
  `${ident(relation.schema)}.${ident(relation.name)}`;

const ROOT = 'pgrst_0';

/**
 * A value as the text of a literal of unknown type: what the driver sends for a parameter
 * (strings, lists as array literals, numbers), so the database reads it the same way.
 */
function literal(value: unknown): string {
  if (typeof value === 'string') return pg.escapeLiteral(value);
  if (typeof value === 'number' && Number.isFinite(value)) return `'${value}'`;
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
    const items = value.map((item) => `"${item.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`);
    return pg.escapeLiteral(`{${items.join(',')}}`);
  }
  throw new Error(`No literal form for the parameter ${JSON.stringify(value)}`);
}

/**
 * Collects the parameters of one statement and hands out table aliases. An inline statement
 * spells its values as literals instead, for a statement passed on as text.
 */
export class Statement {
  readonly params: unknown[] = [];
  private aliases = 0;

  constructor(private readonly inline = false) {}

  param(value: unknown): string {
    if (this.inline) return literal(value);
    this.params.push(value);
    return `$${this.params.length}`;
  }

  alias(): string {
    this.aliases += 1;
    return `pgrst_${this.aliases}`;
  }
}

function columnOf(relation: Relation, name: string): string {
  const column = relation.column(name);
  if (!column) throw restError(400, '42703', `column ${relation.name}.${name} does not exist`);
  return ident(column.name);
}

/** A column of the row under `alias`, or a computed field called with that row. */
function fieldOf(relation: Relation, alias: string, name: string): string {
  const computed = relation.column(name) ? undefined : relation.computed(name);
  return computed ? `${qualified(computed)}(${alias})` : `${alias}.${columnOf(relation, name)}`;
}

const COMPARISONS: Partial<Record<Condition['op'], string>> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};

const IS_SQL: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

function conditionSql(
  st: Statement,
  relation: Relation,
  alias: string,
  condition: Condition,
): string {
  const column = fieldOf(relation, alias, condition.column);
  let sql: string;
  if (condition.quantifier)
    sql = `${column} ${COMPARISONS[condition.op] ?? '='} ${condition.quantifier}(${st.param(condition.value)})`;
  else if (condition.op === 'in') sql = `${column} = any(${st.param(condition.value)})`;
  else if (condition.op === 'is')
    sql = `${column} ${IS_SQL[condition.value as string] ?? 'is null'}`;
  else sql = `${column} ${COMPARISONS[condition.op] ?? '='} ${st.param(condition.value)}`;
  return condition.negate ? `not (${sql})` : sql;
}

function filterSql(st: Statement, relation: Relation, alias: string, filter: Filter): string {
  if (filter.kind === 'condition') return conditionSql(st, relation, alias, filter);
  const parts = filter.items.map((item) => filterSql(st, relation, alias, item));
  const joined = parts.length === 0 ? 'true' : `(${parts.join(` ${filter.op} `)})`;
  return filter.negate ? `not ${joined}` : joined;
}

export function whereSql(
  st: Statement,
  relation: Relation,
  alias: string,
  filters: Filter[],
  extra: string[] = [],
): string {
  const parts = [...extra, ...filters.map((filter) => filterSql(st, relation, alias, filter))];
  return parts.length > 0 ? ` where ${parts.join(' and ')}` : '';
}

function orderSql(relation: Relation, alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
    return `${fieldOf(relation, alias, term.column)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function pagingSql(st: Statement, level: Level | undefined): string {
  const limit = level?.limit !== undefined ? ` limit ${st.param(level.limit)}` : '';
  const offset = level?.offset ? ` offset ${st.param(level.offset)}` : '';
  return limit + offset;
}

interface Projection {
  columns: string[];
  /** Lateral joins of inner embeds: they restrict the rows, and so the count too. */
  joins: string[];
}

const outputName = (item: { name: string; alias?: string }): string => item.alias ?? item.name;

/**
 * What an embed's name may stand for: a relation related to the source; else a foreign key's
 * name, or the name of a column holding one (its parent row). A table embedded in itself by
 * its own name stands for its children: its parent is embedded by the key's column name.
 */
function candidatesFor(
  catalog: Catalog,
  source: Relation,
  item: SelectItem & { kind: 'embed' },
): Relationship[] {
  const byTarget = catalog
    .relationships(source, item.name)
    .filter((rel) => !(rel.referencing && rel.target.oid === source.oid));
  if (byTarget.length > 0) return byTarget;
  return catalog
    .relationshipsOf(source)
    .filter(
      (rel) =>
        (rel.constraint === item.name && !rel.junction) ||
        (rel.referencing && rel.sourceColumns.length === 1 && rel.sourceColumns[0] === item.name),
    );
}

const columnList = (columns: string[]): string => `(${columns.join(', ')})`;

/** A relationship as PostgREST lists the candidates of an ambiguous embed. */
function describeRelationship(rel: Relationship): Record<string, string> {
  const relationship = rel.junction
    ? `${rel.junction.relation.name} using ${rel.junction.sourceConstraint}${columnList(rel.junction.toSource)} and ${rel.constraint}${columnList(rel.junction.toTarget)}`
    : `${rel.constraint} using ${rel.source.name}${columnList(rel.sourceColumns)} and ${rel.target.name}${columnList(rel.targetColumns)}`;
  return {
    cardinality: rel.cardinality,
    embedding: `${rel.source.name} with ${rel.target.name}`,
    relationship,
  };
}

function chooseRelationship(
  catalog: Catalog,
  source: Relation,
  item: SelectItem & { kind: 'embed' },
): Relationship {
  const candidates = candidatesFor(catalog, source, item);
  const hint = item.hint;
  const matching = hint
    ? candidates.filter(
        (rel) =>
          rel.constraint === hint ||
          rel.junction?.relation.name === hint ||
          (rel.sourceColumns.length === 1 && rel.sourceColumns[0] === hint) ||
          (rel.targetColumns.length === 1 && rel.targetColumns[0] === hint),
      )
    : candidates;
  const only = matching[0];
  if (matching.length === 1 && only) return only;
  if (matching.length === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${source.name}' and '${item.name}' in the schema cache`,
      hint
        ? `Searched for a foreign key relationship between '${source.name}' and '${item.name}' using the hint '${hint}'`
        : null,
    );
  }
  const choices = matching
    .map((rel) => `'${rel.target.name}!${rel.junction?.relation.name ?? rel.constraint}'`)
    .join(', ');
  throw new HttpError(300, {
    code: 'PGRST201',
    message: `Could not embed because more than one relationship was found for '${source.name}' and '${item.name}'`,
    details: matching.map(describeRelationship),
    hint: `Try changing '${item.name}' to one of the following: ${choices}. Find the desired relationship in the 'details' key.`,
  });
}

const pairs = (left: string, leftCols: string[], right: string, rightCols: string[]): string[] =>
  leftCols.map((col, i) => `${left}.${ident(col)} = ${right}.${ident(rightCols[i] ?? '')}`);

/** Builds select lists and their embeds, noting the levels and root columns they use. */
export class Selector {
  readonly usedPaths = new Set<string>(['']);
  /** Columns of the root relation the select reads (what a write must return for it). */
  readonly rootColumns = new Set<string>();

  constructor(
    private readonly st: Statement,
    private readonly catalog: Catalog,
    private readonly levels: Map<string, Level>,
  ) {}

  project(relation: Relation, alias: string, items: SelectItem[], path: string): Projection {
    const projection: Projection = { columns: [], joins: [] };
    const reads = (names: string[]): void => {
      if (alias === ROOT) for (const name of names) this.rootColumns.add(name);
    };
    const embedNames = new Set<string>();
    for (const item of items) {
      if (item.kind === 'star') {
        reads(relation.columns.map((column) => column.name));
        projection.columns.push(
          ...relation.columns.map((column) => `${alias}.${ident(column.name)}`),
        );
      } else if (item.kind === 'column') {
        const cast = item.cast ? `::${item.cast}` : '';
        if (relation.column(item.name)) reads([item.name]);
        projection.columns.push(
          `${fieldOf(relation, alias, item.name)}${cast} as ${ident(outputName(item))}`,
        );
      } else {
        const name = outputName(item);
        const childPath = path === '' ? name : `${path}.${name}`;
        // One JSON key per embed. PostgREST names each embed's subquery after the parent, the
        // embed and its depth, and PostgreSQL refuses the repeated name: the same error here.
        if (embedNames.has(name)) {
          const depth = childPath.split('.').length;
          const subquery = `${relation.name}_${name}_${depth}`;
          throw restError(400, '42712', `table name "${subquery}" specified more than once`);
        }
        embedNames.add(name);
        // An embed without columns only filters (with !inner); it is left out of the answer.
        if (item.items.length === 0 && !item.inner) {
          chooseRelationship(this.catalog, relation, item);
          this.usedPaths.add(childPath);
          continue;
        }
        const embedded = this.embed(relation, alias, item, childPath);
        reads(embedded.sourceColumns);
        if (embedded.join) projection.joins.push(embedded.join);
        if (item.items.length > 0) projection.columns.push(`${embedded.value} as ${ident(name)}`);
      }
    }
    return projection;
  }

  private embed(
    parent: Relation,
    parentAlias: string,
    item: SelectItem & { kind: 'embed' },
    path: string,
  ): { value: string; join?: string; sourceColumns: string[] } {
    this.usedPaths.add(path);
    const rel = chooseRelationship(this.catalog, parent, item);
    const alias = this.st.alias();
    const level = this.levels.get(path);
    const inner = this.project(rel.target, alias, item.items, path);
    let from = `${qualified(rel.target)} as ${alias}`;
    let link: string[];
    if (rel.junction) {
      const junction = this.st.alias();
      from += ` join ${qualified(rel.junction.relation)} as ${junction} on ${pairs(junction, rel.junction.toTarget, alias, rel.targetColumns).join(' and ')}`;
      link = pairs(junction, rel.junction.toSource, parentAlias, rel.sourceColumns);
    } else {
      link = pairs(alias, rel.targetColumns, parentAlias, rel.sourceColumns);
    }
    const joins = inner.joins.map((join) => ` ${join}`).join('');
    const body =
      `select ${inner.columns.length > 0 ? inner.columns.join(', ') : 'null as "pgrst_none"'} from ${from}${joins}` +
      whereSql(this.st, rel.target, alias, level?.filters ?? [], link);
    const toMany = rel.cardinality === 'one-to-many' || rel.cardinality === 'many-to-many';
    const rows = `${alias}_rows`;
    const wrapped = toMany
      ? `select coalesce(json_agg(${rows}), '[]'::json) as body from (${body}${orderSql(rel.target, alias, level?.order ?? [])}${pagingSql(this.st, level)}) as ${rows}` +
        (item.inner ? ' having count(*) > 0' : '')
      : `select row_to_json(${rows}) as body from (${body}) as ${rows}`;
    // A subquery in the select list keeps the outer rows in their order (a lateral join may be
    // planned as a hash join); only an inner embed, which must drop rows, becomes a join.
    const sourceColumns = rel.sourceColumns;
    if (!item.inner) return { value: `(${wrapped})`, sourceColumns };
    const joinAlias = `${alias}_j`;
    return {
      value: `${joinAlias}.body`,
      join: `inner join lateral (${wrapped}) as ${joinAlias} on true`,
      sourceColumns,
    };
  }
}

export interface ReadSql {
  sql: string;
  params: unknown[];
  /** A statement whose planned row count estimates the total (count=planned). */
  planned?: string;
}

export interface ReadShape {
  /** Count all matching rows (Prefer: count=exact). */
  count: boolean;
  /** Estimate the total from the plan instead (count=planned, count=estimated). */
  planned?: boolean;
  /** One object instead of an array. */
  single: boolean;
  /** HEAD: only the counts are wanted. */
  bodyless?: boolean;
}

function checkLevels(levels: Map<string, Level>, used: Set<string>): void {
  for (const [path, level] of levels) {
    const empty =
      level.filters.length === 0 &&
      level.order.length === 0 &&
      level.limit === undefined &&
      level.offset === undefined;
    if (!used.has(path) && !empty) {
      throw restError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      );
    }
  }
}

/** The final projection: the page as JSON text, its row count, and the total when asked. */
function envelope(inner: string, shape: ReadShape, total: string | null): string {
  let body = `coalesce(json_agg(pgrst_r), '[]'::json)::text`;
  if (shape.single) body = `(json_agg(pgrst_r) -> 0)::text`;
  if (shape.bodyless) body = 'null::text';
  return `select ${total ?? 'null::int4'} as total, count(*)::int4 as page, ${body} as body from (${inner}) as pgrst_r`;
}

/**
 * A select over `from` (a relation, a data-modifying CTE or a function call, aliased as the
 * root alias), with filters, order and paging of the root level when `filtered`.
 */
export function selectSql(
  st: Statement,
  catalog: Catalog,
  relation: Relation,
  from: string,
  query: ParsedQuery,
  shape: ReadShape & { filtered: boolean },
): { sql: string; rootColumns: Set<string>; planned?: string } {
  const selector = new Selector(st, catalog, query.levels);
  const projection = selector.project(relation, ROOT, query.select, '');
  checkLevels(query.levels, selector.usedPaths);
  const root = shape.filtered ? query.levels.get('') : undefined;
  const joins = projection.joins.map((join) => ` ${join}`).join('');
  const where = whereSql(st, relation, ROOT, root?.filters ?? []);
  const columns =
    projection.columns.length > 0 ? projection.columns.join(', ') : 'null as "pgrst_none"';
  const inner = `select ${columns} from ${from}${joins}${where}${orderSql(relation, ROOT, root?.order ?? [])}${pagingSql(st, root)}`;
  const matching = `from ${from}${joins}${where}`;
  const counted = shape.count && !shape.planned;
  const total = counted ? `(select count(*)::int4 ${matching})` : null;
  return {
    sql: envelope(inner, shape, total),
    rootColumns: selector.rootColumns,
    ...(shape.count && shape.planned && { planned: `select 1 ${matching}` }),
  };
}

/** A read; `inline` spells its values as literals (see `Statement`), leaving no parameters. */
export function readTableSql(
  catalog: Catalog,
  relation: Relation,
  query: ParsedQuery,
  shape: ReadShape,
  inline = false,
): ReadSql {
  const st = new Statement(inline);
  const { sql, planned } = selectSql(
    st,
    catalog,
    relation,
    `${qualified(relation)} as ${ROOT}`,
    query,
    { ...shape, filtered: true },
  );
  return { sql, params: st.params, ...(planned !== undefined && { planned }) };
}

export interface WriteShape extends ReadShape {
  /** Return the written rows (Prefer: return=representation). */
  representation: boolean;
}

export interface WriteSql extends ReadSql {
  /** The statement answers one row whose `inserted` counts the rows inserted (an upsert). */
  countsInserted?: boolean;
}

// An inserted row has no deleting transaction yet; one updated by ON CONFLICT has.
const INSERTED = `${ROOT}.xmax = 0 as pgrst_inserted`;
const COUNT_INSERTED = '(select count(*) from pgrst_rows where pgrst_inserted)::int4 as inserted';

function withRepresentation(
  st: Statement,
  catalog: Catalog,
  relation: Relation,
  dml: string,
  query: ParsedQuery,
  shape: WriteShape,
  countInserted = false,
): string {
  if (!shape.representation) {
    return countInserted
      ? `with pgrst_rows as (${dml} returning ${INSERTED}) select null::int4 as total, count(*)::int4 as page, null::text as body, ${COUNT_INSERTED} from pgrst_rows`
      : dml;
  }
  const select = selectSql(st, catalog, relation, `pgrst_rows as ${ROOT}`, query, {
    ...shape,
    count: false,
    filtered: false,
  });
  // Only what the select reads, so column-level grants apply as they do to a plain select.
  const columns = [...select.rootColumns].map((name) => `${ROOT}.${ident(name)}`);
  if (countInserted) columns.push(INSERTED);
  const returning = columns.length > 0 ? columns.join(', ') : 'null as "pgrst_none"';
  const answer = countInserted
    ? `select pgrst_e.*, ${COUNT_INSERTED} from (${select.sql}) as pgrst_e`
    : select.sql;
  return `with pgrst_rows as (${dml} returning ${returning}) ${answer}`;
}

export interface InsertInput {
  /** The body as a JSON array of objects. */
  rowsJson: string;
  columns: string[];
  conflict?: { columns: string[]; resolution: 'merge-duplicates' | 'ignore-duplicates' };
  /** Which keys each row has, when keys a row lacks take the column default (missing=default). */
  presentKeys?: Set<string>[];
  /** Count the rows inserted, as opposed to updated (needs the right to read the whole table). */
  countInserted?: boolean;
}

/** One VALUES row per element, DEFAULT where it lacks the key, else its value converted as a row. */
function valuesWithDefaults(
  relation: Relation,
  json: string,
  columns: string[],
  present: Set<string>[],
): string {
  const rows = present.map((keys, i) => {
    const cells = columns.map((name) =>
      keys.has(name)
        ? `(json_populate_record(null::${qualified(relation)}, ${json} -> ${i})).${ident(name)}`
        : 'default',
    );
    return `(${cells.join(', ')})`;
  });
  return `values ${rows.join(', ')}`;
}

export function insertSql(
  catalog: Catalog,
  relation: Relation,
  input: InsertInput,
  query: ParsedQuery,
  shape: WriteShape,
): WriteSql {
  const st = new Statement();
  const list = input.columns.map((name) => columnOf(relation, name)).join(', ');
  const json = `${st.param(input.rowsJson)}::json`;
  const present = input.presentKeys;
  const source =
    present && list !== '' && present.length > 0
      ? valuesWithDefaults(relation, json, input.columns, present)
      : `select ${list} from json_populate_recordset(null::${qualified(relation)}, ${json})`;
  let dml = `insert into ${qualified(relation)} as ${ROOT} ${list === '' ? '' : `(${list}) `}${source}`;
  if (input.conflict) {
    const target = input.conflict.columns.map((name) => columnOf(relation, name)).join(', ');
    const updates = input.columns
      .map((name) => `${ident(name)} = excluded.${ident(name)}`)
      .join(', ');
    const action =
      input.conflict.resolution === 'merge-duplicates' && updates !== ''
        ? `do update set ${updates}`
        : 'do nothing';
    dml += ` on conflict (${target}) ${action}`;
  }
  const countsInserted = input.countInserted === true && input.conflict !== undefined;
  return {
    sql: withRepresentation(st, catalog, relation, dml, query, shape, countsInserted),
    params: st.params,
    countsInserted,
  };
}

export function updateSql(
  catalog: Catalog,
  relation: Relation,
  input: { rowJson: string; columns: string[] },
  query: ParsedQuery,
  shape: WriteShape,
): ReadSql {
  const st = new Statement();
  const sets = input.columns
    .map((name) => `${columnOf(relation, name)} = pgrst_body.${ident(name)}`)
    .join(', ');
  const body = `json_populate_record(null::${qualified(relation)}, ${st.param(input.rowJson)}::json) as pgrst_body`;
  const where = whereSql(st, relation, ROOT, query.levels.get('')?.filters ?? []);
  const dml = `update ${qualified(relation)} as ${ROOT} set ${sets} from ${body}${where}`;
  return { sql: withRepresentation(st, catalog, relation, dml, query, shape), params: st.params };
}

export function deleteSql(
  catalog: Catalog,
  relation: Relation,
  query: ParsedQuery,
  shape: WriteShape,
): ReadSql {
  const st = new Statement();
  const where = whereSql(st, relation, ROOT, query.levels.get('')?.filters ?? []);
  const dml = `delete from ${qualified(relation)} as ${ROOT}${where}`;
  return { sql: withRepresentation(st, catalog, relation, dml, query, shape), params: st.params };
}

const JSON_TYPES = new Set(['json', 'jsonb']);

/** The call expression and the FROM items that bring its arguments in. */
function callSql(
  st: Statement,
  fn: RpcFunction,
  args: Record<string, unknown>,
): { call: string; from: string | null } {
  const name = qualified(fn);
  const only = fn.inputs[0];
  if (fn.inputs.length === 1 && only?.name === '' && JSON_TYPES.has(only.type)) {
    return { call: `${name}(${st.param(JSON.stringify(args))}::${only.type})`, from: null };
  }
  const given = fn.inputs.filter((input) => Object.hasOwn(args, input.name));
  if (given.length === 0) return { call: `${name}()`, from: null };
  const definitions = given.map((input) => `${ident(input.name)} ${input.type}`).join(', ');
  const named = given
    .map((input) => `${ident(input.name)} => pgrst_args.${ident(input.name)}`)
    .join(', ');
  const record = Object.fromEntries(given.map((input) => [input.name, args[input.name]]));
  return {
    call: `${name}(${named})`,
    from: `json_to_record(${st.param(JSON.stringify(record))}::json) as pgrst_args(${definitions})`,
  };
}

/** Which function of that name the arguments call, as PostgREST picks among overloads. */
export function chooseFunction(
  candidates: RpcFunction[],
  schema: string,
  name: string,
  keys: string[],
): RpcFunction {
  const given = new Set(keys);
  const matching = candidates.filter((fn) => {
    const only = fn.inputs[0];
    if (fn.inputs.length === 1 && only?.name === '' && JSON_TYPES.has(only.type)) return true;
    const names = new Set(fn.inputs.map((input) => input.name));
    return (
      keys.every((key) => names.has(key)) &&
      fn.inputs.every((input) => input.hasDefault || given.has(input.name))
    );
  });
  const only = matching[0];
  if (matching.length === 1 && only) return only;
  if (matching.length === 0) {
    const list = keys.length > 0 ? `with parameters ${keys.join(', ')}` : 'without parameters';
    throw restError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name} ${list} in the schema cache`,
    );
  }
  throw restError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between several ${schema}.${name} functions`,
  );
}

export type RpcSql = ReadSql & { kind: 'void' | 'scalar' | 'rows' };

export function rpcSql(
  catalog: Catalog,
  fn: RpcFunction,
  args: Record<string, unknown>,
  query: ParsedQuery,
  shape: ReadShape,
): RpcSql {
  const st = new Statement();
  const { call, from } = callSql(st, fn, args);
  const fromArgs = from ? ` from ${from}` : '';
  if (fn.result.kind === 'void')
    return { kind: 'void', sql: `select ${call} is null as done${fromArgs}`, params: st.params };
  const called = `${from ? `${from} cross join lateral ` : ''}${call} as ${ROOT}`;
  if (fn.result.kind === 'scalar') {
    if (!fn.returnsSet) {
      const total = shape.count ? '1' : 'null::int4';
      const sql = `select ${total} as total, 1 as page, to_json(${call})::text as body${fromArgs}`;
      return { kind: 'scalar', sql, params: st.params };
    }
    // Counted and paged from the one call: a function may change data, so it runs once.
    const total = shape.count ? '(select count(*)::int4 from pgrst_call)' : 'null::int4';
    const sql =
      `with pgrst_call as materialized (select ${ROOT} from ${called}) ` +
      `select ${total} as total, count(*)::int4 as page, coalesce(json_agg(pgrst_s.${ROOT}), '[]'::json)::text as body ` +
      `from (select ${ROOT} from pgrst_call${pagingSql(st, query.levels.get(''))}) as pgrst_s`;
    return { kind: 'scalar', sql, params: st.params };
  }
  // Counted rows come from the one call: a function may change data, so it runs once.
  const source = shape.count ? `pgrst_call as ${ROOT}` : called;
  const single = shape.single || !fn.returnsSet;
  const { sql } = selectSql(st, catalog, fn.result.relation, source, query, {
    ...shape,
    single,
    filtered: true,
  });
  const withCall = shape.count
    ? `with pgrst_call as materialized (select ${ROOT}.* from ${called}) ${sql}`
    : sql;
  return { kind: 'rows', sql: withCall, params: st.params };
}
