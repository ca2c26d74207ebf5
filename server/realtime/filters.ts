/** The one-column filter of a `postgres_changes` binding, as realtime-js sends it (`thread_id=eq.U`). */
export interface Filter {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  values: string[];
}

const OPS = new Set<Filter['op']>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

function isOp(value: string): value is Filter['op'] {
  return OPS.has(value as Filter['op']);
}

/** `a,"b,c",d` as PostgREST lists it: commas inside double quotes belong to the value. */
function listValues(list: string): string[] {
  const values: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < list.length; i += 1) {
    const c = list.charAt(i);
    if (quoted && c === '\\') {
      current += list.charAt(i + 1);
      i += 1;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (c === ',' && !quoted) {
      values.push(current.trim());
      current = '';
    } else {
      current += c;
    }
  }
  return [...values, current.trim()];
}

/** The filter, or null when the text is not one this server understands. */
export function parseFilter(text: string): Filter | null {
  const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!match) return null;
  const [, column = '', op = '', value = ''] = match;
  if (!isOp(op)) return null;
  if (op !== 'in') return { column, op, values: [value] };
  const list = /^\((.*)\)$/s.exec(value)?.[1];
  return list === undefined ? null : { column, op, values: listValues(list) };
}

/** A JSON value as PostgreSQL would print it in text form, for comparison with filter text. */
function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function compare(a: string, b: string): number {
  const [x, y] = [Number(a), Number(b)];
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(x) && Number.isFinite(y)) return x - y;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function matches(filter: Filter, row: Record<string, unknown>): boolean {
  const value = asText(row[filter.column]);
  if (value === null) return false;
  const [first = ''] = filter.values;
  switch (filter.op) {
    case 'eq':
      return value === first;
    case 'neq':
      return value !== first;
    case 'in':
      return filter.values.includes(value);
    case 'lt':
      return compare(value, first) < 0;
    case 'lte':
      return compare(value, first) <= 0;
    case 'gt':
      return compare(value, first) > 0;
    case 'gte':
      return compare(value, first) >= 0;
  }
}
