import type { Queryable } from '../db/types.ts';

export interface Column {
  name: string;
  /** As `format_type` spells it; safe to put in SQL, it comes from the catalog. */
  type: string;
}

export interface Relation {
  oid: number;
  schema: string;
  name: string;
  /** Tables, views and the like can be requested; composite types only describe rows. */
  requestable: boolean;
  columns: Column[];
  column: (name: string) => Column | undefined;
  /**
   * A computed field: a function taking this relation's row (and nothing else it needs),
   * selected, filtered and ordered by like a column, but not part of `*`.
   */
  computed: (name: string) => ComputedField | undefined;
  primaryKey: string[];
}

export interface ComputedField {
  schema: string;
  name: string;
}

export type Cardinality = 'many-to-one' | 'one-to-one' | 'one-to-many' | 'many-to-many';

/** Rows of `junction` link the source's `sourceColumns` to the target's `targetColumns`. */
export interface Junction {
  relation: Relation;
  /** Junction columns that match the source's columns, in order. */
  toSource: string[];
  /** Junction columns that match the target's columns, in order. */
  toTarget: string[];
  /** The name of the junction's foreign key to the source. */
  sourceConstraint: string;
}

export interface Relationship {
  /** The foreign key's constraint name (of the junction's key to the target for many-to-many). */
  constraint: string;
  source: Relation;
  target: Relation;
  cardinality: Cardinality;
  /** The source holds the foreign key (the target is what it points at). */
  referencing: boolean;
  /** Join: source.sourceColumns[i] = target.targetColumns[i], or through the junction. */
  sourceColumns: string[];
  targetColumns: string[];
  junction?: Junction;
}

export interface Argument {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type FunctionResult =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string }
  /** Rows of a table or composite type, or of OUT/TABLE parameters. */
  | { kind: 'rows'; relation: Relation };

export interface RpcFunction {
  schema: string;
  name: string;
  inputs: Argument[];
  returnsSet: boolean;
  /** Stable and immutable functions may be called by GET. */
  readOnly: boolean;
  result: FunctionResult;
}

export interface Catalog {
  relation: (schema: string, name: string) => Relation | undefined;
  /** Every relationship a request on `source` could embed by `target` name. */
  relationships: (source: Relation, targetName: string) => Relationship[];
  /** Every relationship of `source`, whatever the target. */
  relationshipsOf: (source: Relation) => Relationship[];
  functions: (schema: string, name: string) => RpcFunction[];
}

interface RelationRow {
  oid: number;
  schema: string;
  name: string;
  kind: string;
  columns: Column[] | null;
}

interface ConstraintRow {
  name: string;
  type: string;
  rel: number;
  ref: number | null;
  cols: number[];
  ref_cols: number[] | null;
}

interface ViewRow {
  oid: number;
  action: string;
}

interface FunctionRow {
  schema: string;
  name: string;
  returns_set: boolean;
  volatility: string;
  defaults: number;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
  return_type: string;
  return_typtype: string;
  return_relid: number;
  /** The relation whose row type the first argument is, if it is one. */
  first_arg_relid: number | null;
}

const RELATIONS_SQL = `
  select c.oid::int4 as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind,
         (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                                            'num', a.attnum) order by a.attnum)
            from pg_catalog.pg_attribute a
           where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
   where n.nspname = any($1::text[]) and c.relkind in ('r', 'v', 'm', 'f', 'p', 'c')`;

// Ordered, so that the candidates of an ambiguous embed are listed the same way on every engine.
const CONSTRAINTS_SQL = `
  select con.conname as name, con.contype::text as type, con.conrelid::int4 as rel,
         nullif(con.confrelid, 0)::int4 as ref, con.conkey::int4[] as cols, con.confkey::int4[] as ref_cols
    from pg_catalog.pg_constraint con
    join pg_catalog.pg_class c on c.oid = con.conrelid
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
   where n.nspname = any($1::text[]) and con.contype in ('p', 'u', 'f')
   order by con.conrelid, con.conname`;

const VIEWS_SQL = `
  select c.oid::int4 as oid, r.ev_action::text as action
    from pg_catalog.pg_rewrite r
    join pg_catalog.pg_class c on c.oid = r.ev_class
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
   where n.nspname = any($1::text[]) and c.relkind in ('v', 'm') and r.rulename = '_RETURN'`;

const FUNCTIONS_SQL = `
  select n.nspname as schema, p.proname as name, p.proretset as returns_set,
         p.provolatile::text as volatility, p.pronargdefaults::int4 as defaults,
         coalesce(p.proargnames, array[]::text[]) as arg_names,
         coalesce(p.proargmodes::text[], array[]::text[]) as arg_modes,
         array(select format_type(t.type_oid, null)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as t(type_oid, i)
                order by t.i) as arg_types,
         format_type(p.prorettype, null) as return_type, rt.typtype::text as return_typtype,
         rt.typrelid::int4 as return_relid,
         (select nullif(ft.typrelid, 0)::int4 from pg_catalog.pg_type ft
           where ft.oid = p.proargtypes[0]) as first_arg_relid
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    join pg_catalog.pg_type rt on rt.oid = p.prorettype
   where n.nspname = any($1::text[]) and p.prokind = 'f'`;

interface NumberedColumn extends Column {
  num: number;
}

interface BaseRelation {
  relation: Relation;
  numbered: NumberedColumn[];
  /** Filled once the functions are read. */
  computed: Map<string, ComputedField>;
}

function toRelation(row: RelationRow, primaryKey: string[]): BaseRelation {
  const numbered = (row.columns ?? []) as NumberedColumn[];
  const columns = numbered.map(({ name, type }) => ({ name, type }));
  const byName = new Map(columns.map((column) => [column.name, column]));
  const computed = new Map<string, ComputedField>();
  return {
    numbered,
    computed,
    relation: {
      oid: row.oid,
      schema: row.schema,
      name: row.name,
      requestable: row.kind !== 'c',
      columns,
      column: (name) => byName.get(name),
      computed: (name) => computed.get(name),
      primaryKey,
    },
  };
}

/** Where a column's values come from: a base table's column, as (table oid, attribute number). */
type Origin = `${number}:${number}`;

const unescapeNodeText = (text: string): string => text.replace(/\\(.)/g, '$1');

/**
 * The base-table column behind each column of a view, read from the view's stored query tree
 * (the planner keeps `resorigtbl`/`resorigcol` on every target entry), as PostgREST does.
 */
function viewOrigins(action: string): Map<string, Origin> {
  const origins = new Map<string, Origin>();
  const entry = /:resname ((?:\\.|\S)+) :ressortgroupref \d+ :resorigtbl (\d+) :resorigcol (\d+)/g;
  for (const match of action.matchAll(entry)) {
    const [, rawName = '', table = '0', column = '0'] = match;
    if (table === '0') continue;
    const name = unescapeNodeText(rawName);
    // Top-level entries follow the nested queries they draw from; the last one wins.
    origins.set(name, `${Number(table)}:${Number(column)}`);
  }
  return origins;
}

interface ForeignKey {
  name: string;
  from: number;
  fromCols: number[];
  to: number;
  toCols: number[];
}

class CatalogBuilder {
  private readonly bases = new Map<number, BaseRelation>();
  /** Per relation: column name by origin. */
  private readonly exposed = new Map<number, Map<Origin, string>>();
  private readonly uniqueKeys = new Map<number, number[][]>();
  private readonly foreignKeys: ForeignKey[] = [];
  readonly relationships = new Map<number, Relationship[]>();

  constructor(relations: RelationRow[], constraints: ConstraintRow[], views: ViewRow[]) {
    const pkNums = new Map<number, number[]>();
    for (const con of constraints) {
      if (con.type === 'f' && con.ref !== null && con.ref_cols) {
        this.foreignKeys.push({
          name: con.name,
          from: con.rel,
          fromCols: con.cols,
          to: con.ref,
          toCols: con.ref_cols,
        });
      } else {
        if (con.type === 'p') pkNums.set(con.rel, con.cols);
        this.uniqueKeys.set(con.rel, [...(this.uniqueKeys.get(con.rel) ?? []), con.cols]);
      }
    }
    for (const row of relations) {
      const nums = pkNums.get(row.oid) ?? [];
      const names = (row.columns ?? []) as NumberedColumn[];
      const primaryKey = nums.map((num) => names.find((column) => column.num === num)?.name ?? '');
      const base = toRelation(row, primaryKey);
      this.bases.set(row.oid, base);
      this.exposed.set(
        row.oid,
        new Map(base.numbered.map((column) => [`${row.oid}:${column.num}`, column.name])),
      );
    }
    this.addViewColumns(views);
  }

  private addViewColumns(views: ViewRow[]): void {
    const direct = new Map(views.map((view) => [view.oid, viewOrigins(view.action)]));
    // A view over a view: follow origins down to a base table.
    const resolve = (origin: Origin, depth: number): Origin => {
      const [table = 0, column = 0] = origin.split(':').map(Number);
      const inner = direct.get(table);
      if (!inner || depth > 16) return origin;
      const innerName = this.bases.get(table)?.numbered.find((col) => col.num === column)?.name;
      const next = innerName ? inner.get(innerName) : undefined;
      return next ? resolve(next, depth + 1) : origin;
    };
    for (const [oid, origins] of direct) {
      const map = this.exposed.get(oid);
      if (!map) continue;
      for (const [name, origin] of origins) {
        const base = resolve(origin, 0);
        if (!map.has(base)) map.set(base, name);
      }
    }
  }

  /** The names under which `relation` shows the base columns, or undefined if it lacks one. */
  private namesIn(relation: number, base: number, nums: number[]): string[] | undefined {
    const map = this.exposed.get(relation);
    const names = nums.map((num) => map?.get(`${base}:${num}`));
    return names.every((name): name is string => name !== undefined) ? names : undefined;
  }

  private isUnique(table: number, nums: number[]): boolean {
    const sorted = [...nums].sort((a, b) => a - b).join(',');
    return (this.uniqueKeys.get(table) ?? []).some(
      (key) => [...key].sort((a, b) => a - b).join(',') === sorted,
    );
  }

  /** Every requestable relation showing all of the base columns, with their names there. */
  private carriers(base: number, nums: number[]): { relation: Relation; names: string[] }[] {
    const found: { relation: Relation; names: string[] }[] = [];
    for (const [oid, { relation }] of this.bases) {
      if (!relation.requestable) continue;
      const names = this.namesIn(oid, base, nums);
      if (names) found.push({ relation, names });
    }
    return found;
  }

  private add(relationship: Relationship): void {
    const list = this.relationships.get(relationship.source.oid) ?? [];
    list.push(relationship);
    this.relationships.set(relationship.source.oid, list);
  }

  build(): void {
    for (const fk of this.foreignKeys) {
      const unique = this.isUnique(fk.from, fk.fromCols);
      for (const child of this.carriers(fk.from, fk.fromCols)) {
        for (const parent of this.carriers(fk.to, fk.toCols)) {
          const common = { constraint: fk.name };
          this.add({
            ...common,
            source: child.relation,
            target: parent.relation,
            cardinality: unique ? 'one-to-one' : 'many-to-one',
            referencing: true,
            sourceColumns: child.names,
            targetColumns: parent.names,
          });
          this.add({
            ...common,
            source: parent.relation,
            target: child.relation,
            cardinality: unique ? 'one-to-one' : 'one-to-many',
            referencing: false,
            sourceColumns: parent.names,
            targetColumns: child.names,
          });
        }
      }
    }
    this.addJunctions();
  }

  /** A table with keys to two relations, both within its primary key, links them many-to-many. */
  private addJunctions(): void {
    for (const [oid, { relation: junction, numbered }] of this.bases) {
      const pk = new Set(junction.primaryKey);
      const nameOf = (num: number): string =>
        numbered.find((column) => column.num === num)?.name ?? '';
      const keys = this.foreignKeys.filter(
        (fk) => fk.from === oid && fk.fromCols.every((num) => pk.has(nameOf(num))),
      );
      for (const left of keys) {
        for (const right of keys) {
          if (left === right) continue;
          for (const source of this.carriers(left.to, left.toCols)) {
            for (const target of this.carriers(right.to, right.toCols)) {
              this.add({
                constraint: right.name,
                source: source.relation,
                target: target.relation,
                cardinality: 'many-to-many',
                referencing: false,
                sourceColumns: source.names,
                targetColumns: target.names,
                junction: {
                  relation: junction,
                  toSource: left.fromCols.map(nameOf),
                  toTarget: right.fromCols.map(nameOf),
                  sourceConstraint: left.name,
                },
              });
            }
          }
        }
      }
    }
  }

  relationAt(oid: number): Relation | undefined {
    return this.bases.get(oid)?.relation;
  }

  /** A function of one row of a relation (its other inputs defaulted) that gives one value. */
  addComputedField(row: FunctionRow, fn: RpcFunction): void {
    const base = row.first_arg_relid === null ? undefined : this.bases.get(row.first_arg_relid);
    const gives = fn.result.kind !== 'void' && !fn.returnsSet;
    const rest = fn.inputs.slice(1);
    if (!base || !gives || !rest.every((input) => input.hasDefault)) return;
    // A column of the same name wins, as it does in PostgreSQL's own `row.name`.
    if (base.relation.column(fn.name)) return;
    base.computed.set(fn.name, { schema: fn.schema, name: fn.name });
  }

  allRelations(): Relation[] {
    return [...this.bases.values()].map((base) => base.relation);
  }
}

const INPUT_MODES = new Set(['i', 'b', 'v']);
const OUTPUT_MODES = new Set(['o', 'b', 't']);

function toFunction(
  row: FunctionRow,
  relationAt: (oid: number) => Relation | undefined,
): RpcFunction {
  const modes = row.arg_modes.length > 0 ? row.arg_modes : row.arg_types.map(() => 'i');
  const args = row.arg_types.map((type, i) => ({
    type,
    name: row.arg_names[i] ?? '',
    mode: modes[i] ?? 'i',
  }));
  const inputs = args.filter((arg) => INPUT_MODES.has(arg.mode));
  const firstDefault = inputs.length - row.defaults;
  const outputs = args.filter((arg) => OUTPUT_MODES.has(arg.mode));
  const rowType = row.return_typtype === 'c' ? relationAt(row.return_relid) : undefined;
  let result: FunctionResult;
  if (row.return_type === 'void') result = { kind: 'void' };
  else if (rowType) result = { kind: 'rows', relation: rowType };
  else if (row.return_type === 'record' && outputs.length > 0) {
    const columns = outputs.map(({ name, type }) => ({ name, type }));
    const byName = new Map(columns.map((column) => [column.name, column]));
    result = {
      kind: 'rows',
      relation: {
        oid: 0,
        schema: row.schema,
        name: row.name,
        requestable: false,
        columns,
        column: (name) => byName.get(name),
        computed: () => undefined,
        primaryKey: [],
      },
    };
  } else result = { kind: 'scalar', type: row.return_type };
  return {
    schema: row.schema,
    name: row.name,
    inputs: inputs.map((arg, i) => ({
      name: arg.name,
      type: arg.type,
      hasDefault: i >= firstDefault,
    })),
    returnsSet: row.returns_set,
    readOnly: row.volatility !== 'v',
    result,
  };
}

/** Reads tables, views, keys and functions of the exposed schemas from the system catalog. */
export async function loadCatalog(db: Queryable, schemas: string[]): Promise<Catalog> {
  const [relations, constraints, views, functions] = await Promise.all([
    db.query<RelationRow>(RELATIONS_SQL, [schemas]),
    db.query<ConstraintRow>(CONSTRAINTS_SQL, [schemas]),
    db.query<ViewRow>(VIEWS_SQL, [schemas]),
    db.query<FunctionRow>(FUNCTIONS_SQL, [schemas]),
  ]);
  const builder = new CatalogBuilder(relations.rows, constraints.rows, views.rows);
  builder.build();
  const byName = new Map(
    builder.allRelations().map((relation) => [`${relation.schema}.${relation.name}`, relation]),
  );
  const functionsByName = new Map<string, RpcFunction[]>();
  for (const row of functions.rows) {
    const fn = toFunction(row, (oid) => builder.relationAt(oid));
    builder.addComputedField(row, fn);
    const key = `${fn.schema}.${fn.name}`;
    functionsByName.set(key, [...(functionsByName.get(key) ?? []), fn]);
  }
  return {
    relation: (schema, name) => {
      const relation = byName.get(`${schema}.${name}`);
      return relation?.requestable ? relation : undefined;
    },
    relationships: (source, targetName) =>
      (builder.relationships.get(source.oid) ?? []).filter((rel) => rel.target.name === targetName),
    relationshipsOf: (source) => builder.relationships.get(source.oid) ?? [],
    functions: (schema, name) => functionsByName.get(`${schema}.${name}`) ?? [],
  };
}
