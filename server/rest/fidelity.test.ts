import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../tests/support/databases.ts';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';

// Where PostgREST's documented answers are easy to get subtly wrong: statuses, error shapes,
// relationship resolution and preferences. A small world of its own.
const FIXTURE = `
  create table public.fx_addresses (id int primary key, name text not null);
  create table public.fx_orders (
    id int primary key,
    name text not null,
    billing_address_id int,
    shipping_address_id int,
    constraint billing foreign key (billing_address_id) references public.fx_addresses (id),
    constraint shipping foreign key (shipping_address_id) references public.fx_addresses (id)
  );
  create table public.fx_employees (
    id int primary key,
    name text not null,
    supervisor_id int references public.fx_employees (id)
  );
  create table public.fx_items (id int primary key, name text not null);
  create function public.fx_items_like(pattern text) returns setof public.fx_items
    language sql stable as $$ select * from public.fx_items where name like pattern order by id $$;
  create function public.fx_numbers(n int) returns setof int
    language sql immutable as 'select generate_series(1, n)';
  create function public.fx_label(public.fx_addresses) returns text
    language sql stable as $$ select upper($1.name) || ' #' || $1.id $$;
  create function public.fx_total() returns int
    language sql stable as 'select count(*)::int from public.fx_items';
  create table public.fx_slots (id int primary key, during int4range not null);
  insert into public.fx_slots values (1, '[1,5)'), (2, '[5,10)'), (3, '[10,20)');
  -- Statistics taken at 5 rows, then 5 more: the planner still expects 5.
  create table public.fx_stale (id int primary key);
  insert into public.fx_stale select generate_series(1, 5);
  analyze public.fx_stale;
  insert into public.fx_stale select generate_series(6, 10);
  insert into public.fx_addresses values (1, 'Home'), (2, 'Work');
  create table public.fx_passports (order_id int primary key references public.fx_orders (id), no text);
  insert into public.fx_orders values (1, 'Filter', 1, 2), (2, 'Coffee', 2, 2);
  insert into public.fx_passports values (1, 'P1');
  insert into public.fx_employees values (1, 'Taylor', null), (2, 'Johnson', 1), (3, 'Miller', 1);
  insert into public.fx_items values (1, 'apple'), (2, 'apricot'), (3, 'banana'), (4, 'blueberry'), (5, 'cherry');
`;

const namesOf = (rows: unknown): string[] => (rows as { name: string }[]).map((row) => row.name);

describe.each(engines())('PostgREST fidelity on %s', (engine) => {
  let server: TestServer;
  let db: SupabaseClient;

  beforeAll(async () => {
    server = await startTestServer(engine);
    await server.db.exec(FIXTURE);
    await server.reloadSchema();
    db = server.serviceClient();
  });
  afterAll(() => server.stop());

  const raw = (path: string, headers: Record<string, string> = {}, init: RequestInit = {}) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: server.serviceRoleKey,
        authorization: `Bearer ${server.serviceRoleKey}`,
        ...headers,
      },
    });

  describe('upsert status', () => {
    it.each([
      ['updates only', [{ id: 1, name: 'Home' }], 200],
      ['inserts only', [{ id: 3, name: 'Club' }], 201],
      [
        'updates one and inserts one',
        [
          { id: 1, name: 'Home' },
          { id: 4, name: 'Gym' },
        ],
        201,
      ],
    ])('%s: %s', async (_case, rows, status) => {
      const minimal = await db.from('fx_addresses').upsert(rows);
      const returned = await db.from('fx_addresses').upsert(rows).select('id');
      await db.from('fx_addresses').delete().gt('id', 2);
      // The second call finds every row there: it only updates.
      expect([minimal.status, returned.status]).toEqual([status, 200]);
      expect(returned.data).toHaveLength(rows.length);
    });
  });

  describe('embedding', () => {
    it('lists every candidate of an ambiguous embed, with the hints to pick one', async () => {
      const response = await raw('fx_orders?select=*,fx_addresses(*)');
      expect(response.status).toBe(300);
      expect(await response.json()).toEqual({
        code: 'PGRST201',
        message:
          "Could not embed because more than one relationship was found for 'fx_orders' and 'fx_addresses'",
        details: [
          {
            cardinality: 'many-to-one',
            embedding: 'fx_orders with fx_addresses',
            relationship: 'billing using fx_orders(billing_address_id) and fx_addresses(id)',
          },
          {
            cardinality: 'many-to-one',
            embedding: 'fx_orders with fx_addresses',
            relationship: 'shipping using fx_orders(shipping_address_id) and fx_addresses(id)',
          },
        ],
        hint: "Try changing 'fx_addresses' to one of the following: 'fx_addresses!billing', 'fx_addresses!shipping'. Find the desired relationship in the 'details' key.",
      });
    });

    it.each([
      ['with an alias', 'name,bill:billing_address_id(*)', 'bill', { id: 1, name: 'Home' }],
      ['without an alias', 'name,billing_address_id(name)', 'billing_address_id', { name: 'Home' }],
      ['next to every column', '*,bill:billing_address_id(name)', 'bill', { name: 'Home' }],
      [
        'in place of the column',
        '*,billing_address_id(name)',
        'billing_address_id',
        { name: 'Home' },
      ],
      [
        'of a one-to-one key',
        'name,fx_passports!fx_passports_order_id_fkey(no)',
        'fx_passports',
        { no: 'P1' },
      ],
    ])('embeds the parent through the key column %s', async (_case, select, key, parent) => {
      const response = await raw(`fx_orders?select=${select}&id=eq.1`);
      expect(response.status).toBe(200);
      const [row] = (await response.json()) as Record<string, unknown>[];
      expect(row?.[key]).toEqual(parent);
    });

    it('embeds by foreign key name and by the column holding the key', async () => {
      const { data, error } = await db
        .from('fx_orders')
        .select('name, bill:billing(name), ship:shipping_address_id(name)')
        .order('id');
      expect(error).toBeNull();
      expect(data).toEqual([
        { name: 'Filter', bill: { name: 'Home' }, ship: { name: 'Work' } },
        { name: 'Coffee', bill: { name: 'Work' }, ship: { name: 'Work' } },
      ]);
    });

    it('embeds the children of a self-referencing key by the table name, the parent by the column', async () => {
      const { data, error } = await db
        .from('fx_employees')
        .select('name, fx_employees(name), supervisor:supervisor_id(name)')
        .order('id')
        .order('id', { referencedTable: 'fx_employees' });
      expect(error).toBeNull();
      expect(data).toEqual([
        {
          name: 'Taylor',
          fx_employees: [{ name: 'Johnson' }, { name: 'Miller' }],
          supervisor: null,
        },
        { name: 'Johnson', fx_employees: [], supervisor: { name: 'Taylor' } },
        { name: 'Miller', fx_employees: [], supervisor: { name: 'Taylor' } },
      ]);
    });

    it('leaves an embed without columns out of the answer, filtering only when inner', async () => {
      const plain = await db.from('fx_orders').select('name, fx_addresses!billing()').order('id');
      const inner = await db
        .from('fx_orders')
        .select('name, fx_addresses!billing!inner()')
        .eq('fx_addresses.name', 'Work');
      expect(plain.data).toEqual([{ name: 'Filter' }, { name: 'Coffee' }]);
      expect(inner.data).toEqual([{ name: 'Coffee' }]);
    });

    it.each([
      [
        'the same relation twice',
        'name,fx_addresses!billing(name),fx_addresses!shipping(name)',
        'fx_orders_fx_addresses_1',
      ],
      [
        'two embeds under one alias',
        'name,a:fx_addresses!billing(name),a:fx_addresses!shipping(name)',
        'fx_orders_a_1',
      ],
      [
        'the same relation twice a level down',
        'name,bill:billing(name,fx_orders!billing(name),fx_orders!shipping(name))',
        'fx_addresses_fx_orders_2',
      ],
    ])('refuses %s instead of repeating a JSON key', async (_case, select, alias) => {
      const response = await raw(`fx_orders?select=${select}`);
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({
        code: '42712',
        message: `table name "${alias}" specified more than once`,
      });
    });
  });

  describe('computed fields', () => {
    it('selects a function of the row like a column, under its name or an alias', async () => {
      const { data, error } = await db
        .from('fx_addresses')
        .select('name, fx_label, tag:fx_label')
        .order('id');
      expect(error).toBeNull();
      expect(data).toEqual([
        { name: 'Home', fx_label: 'HOME #1', tag: 'HOME #1' },
        { name: 'Work', fx_label: 'WORK #2', tag: 'WORK #2' },
      ]);
    });

    it('selects it inside an embed, and filters and orders by it', async () => {
      const { data, error } = await db
        .from('fx_orders')
        .select('name, bill:billing(fx_label)')
        .order('id');
      const filtered = await db
        .from('fx_addresses')
        .select('id')
        .eq('fx_label', 'WORK #2')
        .order('fx_label', { ascending: false });
      expect([error, filtered.error]).toEqual([null, null]);
      expect(data).toEqual([
        { name: 'Filter', bill: { fx_label: 'HOME #1' } },
        { name: 'Coffee', bill: { fx_label: 'WORK #2' } },
      ]);
      expect(filtered.data).toEqual([{ id: 2 }]);
    });

    it('leaves it out of *', async () => {
      const { data } = await db.from('fx_addresses').select('*').eq('id', 1);
      expect(data).toEqual([{ id: 1, name: 'Home' }]);
    });
  });

  it.each([
    ['likeAnyOf', ['a*', 'b*'], ['apple', 'apricot', 'banana', 'blueberry']],
    ['likeAllOf', ['*a*', '*n*'], ['banana']],
    ['ilikeAnyOf', ['A*', 'C*'], ['apple', 'apricot', 'cherry']],
    ['ilikeAllOf', ['*E*', '*R*'], ['blueberry', 'cherry']],
  ] as const)('filters with %s %j', async (method, patterns, names) => {
    const { data, error } = await db
      .from('fx_items')
      .select('name')
      [method]('name', [...patterns])
      .order('id');
    expect(error).toBeNull();
    expect(namesOf(data)).toEqual(names);
  });

  it.each([
    ['rows of a table', 'fx_items_like', { pattern: '%a%' }, 3],
    ['scalars', 'fx_numbers', { n: 3 }, 3],
  ])('counts the %s a function returns (count=exact)', async (_case, fn, args, total) => {
    const answer = await db.rpc(fn, args, { count: 'exact' }).range(0, 0);
    const { count, error, status } = answer;
    expect(error).toBeNull();
    expect({ count, rows: (answer.data as unknown[]).length, status }).toEqual({
      count: total,
      rows: 1,
      status: 206,
    });
  });

  it.each([
    ['sl', 'rangeLt', [1]],
    ['sr', 'rangeGt', [3]],
    ['nxr', 'rangeLte', [1, 2]],
    ['nxl', 'rangeGte', [2, 3]],
    ['adj', 'rangeAdjacent', [1, 3]],
  ] as const)('filters range columns with %s (%s)', async (_op, method, ids) => {
    const { data, error } = await db
      .from('fx_slots')
      .select('id')
      [method]('during', '[5,10)')
      .order('id');
    expect(error).toBeNull();
    expect((data as { id: number }[]).map((row) => row.id)).toEqual(ids);
  });

  it('counts the one value of a function returning a scalar (count=exact)', async () => {
    const answer = await db.rpc('fx_total', {}, { count: 'exact' });
    const { count, error, status } = answer;
    expect({ data: answer.data as unknown, count, error, status }).toEqual({
      data: 5,
      count: 1,
      error: null,
      status: 200,
    });
  });

  it.each([
    ['planned', '&limit=3', 206, '0-2/5'],
    ['estimated', '&limit=3', 206, '0-2/5'],
    // Never fewer than the rows answered.
    ['planned', '', 200, '0-9/10'],
    ['exact', '&limit=3', 206, '0-2/10'],
  ])('answers count=%s%s with %i and the total %s', async (count, paging, status, range) => {
    const response = await raw(`fx_stale?select=id${paging}`, { prefer: `count=${count}` });
    expect({ status: response.status, range: response.headers.get('content-range') }).toEqual({
      status,
      range,
    });
  });

  describe('Prefer: handling=strict', () => {
    it('refuses preferences it cannot honour, which lenient handling ignores', async () => {
      const strict = await raw('fx_items?select=id', {
        prefer: 'handling=strict, foo, tx=rollback',
      });
      const lenient = await raw('fx_items?select=id', { prefer: 'handling=lenient, foo' });
      expect(strict.status).toBe(400);
      expect(await strict.json()).toEqual({
        code: 'PGRST122',
        message: 'Invalid preferences given with handling=strict',
        details: 'Invalid preferences: foo, tx=rollback',
        hint: null,
      });
      expect(lenient.status).toBe(200);
    });

    it.each([
      ['a delete', 'fx_items?id=gt.0', { method: 'DELETE' }],
      ['an update', 'fx_items?id=gt.0', { method: 'PATCH', body: '{"name":"x"}' }],
      ['a function', 'rpc/fx_items_like', { method: 'POST', body: '{"pattern":"%"}' }],
    ])('rolls back %s affecting more than max-affected rows', async (_case, path, init) => {
      const headers = {
        prefer: 'handling=strict, max-affected=4',
        'content-type': 'application/json',
      };
      const response = await raw(path, headers, init);
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({
        code: 'PGRST124',
        message: 'Query result exceeds max-affected preference constraint',
        details: 'The query affects 5 rows',
        hint: null,
      });
      const { data } = await db.from('fx_items').select('name').order('id');
      expect(namesOf(data)).toEqual(['apple', 'apricot', 'banana', 'blueberry', 'cherry']);
    });

    it('lets a write within max-affected through, and ignores the limit without strict handling', async () => {
      const within = await raw(
        'fx_items?id=eq.1',
        { prefer: 'handling=strict, max-affected=1', 'content-type': 'application/json' },
        { method: 'PATCH', body: '{"name":"apple"}' },
      );
      const lenient = await raw(
        'rpc/fx_items_like',
        { prefer: 'max-affected=1', 'content-type': 'application/json' },
        { method: 'POST', body: '{"pattern":"%"}' },
      );
      expect([within.status, lenient.status]).toEqual([204, 200]);
      expect(await lenient.json()).toHaveLength(5);
    });
  });

  it.each([
    ['text/csv', 406],
    ['application/xml, text/plain', 406],
    ['application/json', 200],
    ['text/csv, */*;q=0.8', 200],
    ['application/vnd.pgrst.object+json', 200],
  ])('answers Accept: %s with %i', async (accept, status) => {
    const response = await raw('fx_items?select=id&id=eq.1', { accept });
    expect(response.status).toBe(status);
    if (status === 406) expect(await response.json()).toMatchObject({ code: 'PGRST107' });
  });
});
