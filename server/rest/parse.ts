import { parseError } from './errors.ts';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      items: SelectItem[];
    };

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
] as const;
export type Operator = (typeof OPERATORS)[number];

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export interface Condition {
  kind: 'condition';
  column: string;
  negate: boolean;
  op: Operator;
  /**
   * A list for `in`, one of `IsValue` for `is`, else the operand as text: with a quantifier,
   * an array literal (`{a,b}`).
   */
  value: string | string[];
  /** `like(any).{a*,b*}`: the operator holds for any (or all) of the array's elements. */
  quantifier?: 'any' | 'all';
}

/** The operators PostgREST lets compare with any or all elements of a list. */
const QUANTIFIABLE = new Set<Operator>([
  'eq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}

export type Filter = Condition | Logic;

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/** Filters, order and paging of one level of the result: the root ('') or an embed path ('a.b'). */
export interface Level {
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ParsedQuery {
  select: SelectItem[];
  levels: Map<string, Level>;
  columns?: string[];
  onConflict?: string[];
  /** Query parameters that are not PostgREST's own: RPC arguments of a GET call. */
  others: Map<string, string>;
}

// Casts are spelled into SQL, so only plain type names are taken.
const CASTS = new Set([
  'text',
  'varchar',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'bigint',
  'smallint',
  'numeric',
  'float4',
  'float8',
  'real',
  'bool',
  'boolean',
  'json',
  'jsonb',
  'uuid',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'interval',
]);

/** Drops blanks outside double quotes, as PostgREST does with `select`. */
function stripBlanks(text: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charAt(i);
    if (char === '\\' && quoted) {
      out += char + text.charAt(i + 1);
      i++;
      continue;
    }
    if (char === '"') quoted = !quoted;
    if (quoted || !/\s/.test(char)) out += char;
  }
  return out;
}

/** A cursor over a select string. */
class Reader {
  pos = 0;
  constructor(readonly text: string) {}

  peek(): string {
    return this.text.charAt(this.pos);
  }

  done(): boolean {
    return this.pos >= this.text.length;
  }

  eat(token: string): boolean {
    if (!this.text.startsWith(token, this.pos)) return false;
    this.pos += token.length;
    return true;
  }

  fail(what: string): never {
    throw parseError(
      `"failed to parse select parameter (${this.text})"`,
      `unexpected ${what} at position ${this.pos}`,
    );
  }

  /** A bare or double-quoted name. */
  name(): string {
    if (this.eat('"')) {
      let name = '';
      while (!this.done() && this.peek() !== '"') {
        if (this.peek() === '\\') this.pos++;
        name += this.peek();
        this.pos++;
      }
      if (!this.eat('"')) this.fail('end of input');
      return name;
    }
    const match = /^[^,()!:"*.\->]+/.exec(this.text.slice(this.pos));
    if (!match) this.fail(this.done() ? 'end of input' : `"${this.peek()}"`);
    this.pos += match[0].length;
    return match[0];
  }
}

function parseItem(reader: Reader, depth: number): SelectItem {
  if (reader.eat('*')) return { kind: 'star' };
  if (reader.text.startsWith('...', reader.pos)) reader.fail('spread "..." (not supported)');
  let name = reader.name();
  let alias: string | undefined;
  if (reader.peek() === ':' && !reader.text.startsWith('::', reader.pos)) {
    reader.pos++;
    alias = name;
    name = reader.name();
  }
  if (reader.peek() === '!' || reader.peek() === '(') return parseEmbed(reader, name, alias, depth);
  if (reader.text.startsWith('->', reader.pos)) reader.fail('JSON path (not supported)');
  let cast: string | undefined;
  if (reader.eat('::')) {
    cast = reader.name();
    if (!CASTS.has(cast.toLowerCase())) reader.fail(`cast "${cast}"`);
  }
  return {
    kind: 'column',
    name,
    ...(alias !== undefined && { alias }),
    ...(cast !== undefined && { cast }),
  };
}

function parseEmbed(
  reader: Reader,
  name: string,
  alias: string | undefined,
  depth: number,
): SelectItem {
  let hint: string | undefined;
  let inner = false;
  while (reader.eat('!')) {
    const word = reader.name();
    if (word === 'inner') inner = true;
    else if (word !== 'left') hint = word;
  }
  if (!reader.eat('(')) reader.fail(reader.done() ? 'end of input' : `"${reader.peek()}"`);
  const items = reader.peek() === ')' ? [] : parseItems(reader, depth + 1);
  if (!reader.eat(')')) reader.fail(reader.done() ? 'end of input' : `"${reader.peek()}"`);
  return {
    kind: 'embed',
    name,
    inner,
    items,
    ...(alias !== undefined && { alias }),
    ...(hint !== undefined && { hint }),
  };
}

const MAX_EMBED_DEPTH = 16;

function parseItems(reader: Reader, depth: number): SelectItem[] {
  if (depth > MAX_EMBED_DEPTH) reader.fail('nesting (too deep)');
  const items = [parseItem(reader, depth)];
  while (reader.eat(',')) items.push(parseItem(reader, depth));
  return items;
}

export function parseSelect(text: string | null): SelectItem[] {
  const stripped = stripBlanks(text ?? '*');
  if (stripped === '') return [{ kind: 'star' }];
  const reader = new Reader(stripped);
  const items = parseItems(reader, 0);
  if (!reader.done()) reader.fail(`"${reader.peek()}"`);
  return items;
}

/** Splits on top-level commas, keeping parentheses and double-quoted parts whole. */
function splitTopLevel(text: string): string[] {
  // Long `in` lists of plain ids are the common case.
  if (!/["()]/.test(text)) return text.split(',');
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text.charAt(i);
    if (quoted) {
      if (char === '\\') i++;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === '(') depth++;
    else if (char === ')') depth--;
    else if (char === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
    if (depth < 0) throw parseError(`Unbalanced parentheses in "${text}"`);
  }
  if (depth !== 0 || quoted) throw parseError(`Unbalanced parentheses or quotes in "${text}"`);
  parts.push(text.slice(start));
  return parts;
}

/** A list value: `"a,b"` keeps its comma, `\"` escapes a quote. */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`"in" needs a list in parentheses, got "${text}"`);
  const inside = text.slice(1, -1);
  return inside === '' ? [] : splitTopLevel(inside).map(unquote);
}

const IS_VALUES = new Set<string>(['null', 'not_null', 'true', 'false', 'unknown']);

/** `[not.]op.value` for `column`. */
export function parseCondition(column: string, text: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const word = dot < 0 ? rest : rest.slice(0, dot);
  const [, name = word, quantifier] = /^(\w+)\((any|all)\)$/.exec(word) ?? [];
  const op = OPERATORS.find((candidate) => candidate === name);
  if (!op || dot < 0 || (quantifier !== undefined && !QUANTIFIABLE.has(op))) {
    throw parseError(
      `"failed to parse filter (${text})"`,
      `unknown operator "${word}" on column "${column}"`,
    );
  }
  const operand = rest.slice(dot + 1);
  if (quantifier === 'any' || quantifier === 'all') {
    if (!/^\{.*\}$/s.test(operand))
      throw parseError(`"failed to parse filter (${text})"`, `"${word}" needs a list in braces`);
    const value = op === 'like' || op === 'ilike' ? operand.replaceAll('*', '%') : operand;
    return { kind: 'condition', column, negate, op, value, quantifier };
  }
  if (op === 'in') return { kind: 'condition', column, negate, op, value: parseList(operand) };
  if (op === 'is') {
    const value = operand.toLowerCase();
    if (!IS_VALUES.has(value))
      throw parseError(
        `"failed to parse filter (${text})"`,
        `"is" takes null, not_null, true, false or unknown`,
      );
    return { kind: 'condition', column, negate, op, value };
  }
  const value = op === 'like' || op === 'ilike' ? operand.replaceAll('*', '%') : operand;
  return { kind: 'condition', column, negate, op, value };
}

/** `(a.eq.1,and(b.gt.2,c.is.null))` as written after `or=`/`and=`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Logic {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(`"failed to parse logic tree (${text})"`, 'expected a list in parentheses');
  }
  const items = splitTopLevel(text.slice(1, -1)).map((part): Filter => {
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (nested)
      return parseLogic(nested[2] as 'and' | 'or', nested[1] !== undefined, nested[3] ?? '');
    const dot = part.indexOf('.');
    if (dot <= 0)
      throw parseError(`"failed to parse logic tree (${text})"`, `bad element "${part}"`);
    const condition = parseCondition(part.slice(0, dot), part.slice(dot + 1));
    return typeof condition.value === 'string'
      ? { ...condition, value: unquote(condition.value) }
      : condition;
  });
  return { kind: 'logic', op, negate, items };
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((term) => {
    const parts = term.split('.');
    const column = unquote(parts[0] ?? '');
    if (column === '') throw parseError(`"failed to parse order (${text})"`);
    const order: OrderTerm = { column, descending: false };
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc' || modifier === 'desc') order.descending = modifier === 'desc';
      else if (modifier === 'nullsfirst' || modifier === 'nullslast')
        order.nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      else throw parseError(`"failed to parse order (${text})"`, `unknown modifier "${modifier}"`);
    }
    return order;
  });
}

function parseCount(name: string, text: string): number {
  if (!/^\d{1,15}$/.test(text))
    throw parseError(`"${name}" must be a non-negative integer, got "${text}"`);
  return Number(text);
}

function splitColumns(text: string): string[] {
  return splitTopLevel(stripBlanks(text)).map(unquote);
}

// Longest first, so that `a.not.or` is not read as the key `or` of level `a.not`.
const LEVEL_KEYS = new Set(['not.or', 'not.and', 'order', 'limit', 'offset', 'or', 'and']);

/** Which level a key belongs to and what it sets there: `a.b.order` → ['a.b', 'order']. */
function levelKey(key: string): [path: string, name: string] {
  for (const name of LEVEL_KEYS) {
    if (key === name) return ['', name];
    if (key.endsWith(`.${name}`)) return [key.slice(0, -name.length - 1), name];
  }
  const dot = key.lastIndexOf('.');
  return dot < 0 ? ['', key] : [key.slice(0, dot), key.slice(dot + 1)];
}

function applyLevelKey(level: Level, name: string, value: string): void {
  if (name === 'order') level.order = parseOrder(value);
  else if (name === 'limit') level.limit = parseCount('limit', value);
  else if (name === 'offset') level.offset = parseCount('offset', value);
  else if (name === 'or' || name === 'and') level.filters.push(parseLogic(name, false, value));
  else if (name === 'not.or' || name === 'not.and')
    level.filters.push(parseLogic(name === 'not.or' ? 'or' : 'and', true, value));
}

/**
 * The query string of a request. `isArgument` names the parameters that are RPC arguments
 * (GET calls), which are not filters.
 */
export function parseQuery(
  params: URLSearchParams,
  isArgument: (key: string) => boolean = () => false,
): ParsedQuery {
  const levels = new Map<string, Level>();
  const level = (path: string): Level => {
    let found = levels.get(path);
    if (!found) {
      found = { filters: [], order: [] };
      levels.set(path, found);
    }
    return found;
  };
  level('');
  const parsed: ParsedQuery = {
    select: parseSelect(params.get('select')),
    levels,
    others: new Map(),
  };
  for (const [key, value] of params) {
    if (key === 'select') continue;
    if (key === 'columns') parsed.columns = splitColumns(value);
    else if (key === 'on_conflict') parsed.onConflict = splitColumns(value);
    else if (isArgument(key)) parsed.others.set(key, value);
    else {
      const [path, name] = levelKey(key);
      if (LEVEL_KEYS.has(name)) applyLevelKey(level(path), name, value);
      else level(path).filters.push(parseCondition(name, value));
    }
  }
  return parsed;
}

export interface Preferences {
  returnRepresentation: boolean;
  count: boolean;
  /** count=planned and count=estimated: the planner's estimate of the total, not a count. */
  plannedCount: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  /** Keys an inserted row lacks take the column default instead of null. */
  missingDefault: boolean;
  /** handling=strict: preferences this server cannot honour are an error, not ignored. */
  strict: boolean;
  /** max-affected=n (honoured with handling=strict only). */
  maxAffected?: number;
  /** Preferences given that this server does not know or cannot honour, as sent. */
  invalid: string[];
  /** Honoured preferences, for the Preference-Applied header. */
  applied: string[];
}

// Understood, but nothing to do: what they ask for is what happens anyway.
const DEFAULTS = new Set([
  'return=minimal',
  'return=headers-only',
  'handling=lenient',
  'missing=null',
]);

/** The `Prefer` header; preferences we do not know are ignored unless handling is strict. */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const given = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const prefs: Preferences = {
    returnRepresentation: false,
    count: false,
    plannedCount: false,
    missingDefault: false,
    strict: false,
    invalid: [],
    applied: [],
  };
  for (const original of given) {
    const value = original.toLowerCase();
    const maxAffected = /^max-affected=(\d{1,15})$/.exec(value)?.[1];
    if (value === 'return=representation') prefs.returnRepresentation = true;
    else if (value === 'count=exact' || value === 'count=planned' || value === 'count=estimated') {
      prefs.count = true;
      // Estimated is exact up to the server's row limit, and this server sets none.
      prefs.plannedCount = value !== 'count=exact';
    } else if (
      value === 'resolution=merge-duplicates' ||
      value === 'resolution=ignore-duplicates'
    ) {
      prefs.resolution = value.slice('resolution='.length) as Preferences['resolution'];
    } else if (value === 'missing=default') prefs.missingDefault = true;
    else if (value === 'handling=strict') prefs.strict = true;
    else if (maxAffected !== undefined) prefs.maxAffected = Number(maxAffected);
    else if (!DEFAULTS.has(value)) {
      prefs.invalid.push(original);
      continue;
    }
    prefs.applied.push(value);
  }
  return prefs;
}
