import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../tests/support/databases.ts';
import { startTestServer, type TestServer, type TestUser } from '../../tests/support/server.ts';

// A small world of its own, so these tests do not depend on the product schema.
const FIXTURE = `
  create table public.rt_categories (id int primary key, label text not null);
  create table public.rt_artists (
    id uuid primary key default gen_random_uuid(),
    name text not null unique,
    category_id int references public.rt_categories,
    plays int not null default 0 check (plays >= 0),
    rating int,
    created_at timestamptz not null default now()
  );
  create table public.rt_tracks (
    id serial primary key,
    artist_id uuid not null references public.rt_artists on delete cascade,
    feature_id uuid references public.rt_artists,
    title text not null,
    genre text,
    tags text[] not null default '{}'
  );
  create table public.rt_labels (id serial primary key, name text not null);
  create table public.rt_artist_labels (
    artist_id uuid references public.rt_artists,
    label_id int references public.rt_labels,
    primary key (artist_id, label_id)
  );
  create view public.rt_artist_cards as select id as card_id, name, category_id from public.rt_artists;
  create table public.rt_notes (
    id serial primary key,
    owner uuid not null default auth.uid(),
    body text not null
  );
  alter table public.rt_notes enable row level security;
  create policy rt_notes_own on public.rt_notes for all to authenticated
    using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
  create function public.rt_add(a int, b int default 1) returns int language sql immutable as 'select a + b';
  create function public.rt_tracks_of(artist text) returns setof public.rt_tracks language sql stable as
    $$ select t.* from public.rt_tracks t join public.rt_artists a on a.id = t.artist_id where a.name = artist $$;
  create function public.rt_first_artist() returns public.rt_artists language sql stable as
    $$ select * from public.rt_artists order by name limit 1 $$;
  create function public.rt_nothing() returns void language sql as 'select null';
  create function public.rt_refuse(why text) returns void language plpgsql as
    $$ begin raise exception '%', why using detail = 'refused on purpose', hint = 'ask nicely'; end $$;
  create function public.rt_touch() returns void language sql as $$ insert into public.rt_labels (name) values ('touched') $$;
  create function public.rt_whoami() returns text language sql stable as $$ select coalesce(auth.uid()::text, 'nobody') $$;
  create function public.rt_header(name text) returns text language sql stable as
    $$ select current_setting('request.headers', true)::json ->> name $$;
  create table public.rt_cards (id serial primary key, holder text not null, secret text default 'hidden');
  revoke all on public.rt_cards from anon;
  grant select (id, holder), insert (holder) on public.rt_cards to anon;
  create function public.rt_ids(n int) returns setof int language sql immutable as 'select generate_series(1, n)';
  insert into public.rt_categories values (1, 'Rock'), (2, 'Jazz');
  insert into public.rt_artists (id, name, category_id, plays, rating) values
    ('00000000-0000-0000-0000-00000000000a', 'Alpha', 1, 50, 3),
    ('00000000-0000-0000-0000-00000000000b', 'Beta', 2, 10, null),
    ('00000000-0000-0000-0000-00000000000c', 'Gamma', null, 0, 5);
  insert into public.rt_tracks (artist_id, feature_id, title, genre, tags) values
    ('00000000-0000-0000-0000-00000000000a', null, 'Love Song', 'rock', '{x,y}'),
    ('00000000-0000-0000-0000-00000000000a', '00000000-0000-0000-0000-00000000000b', 'lo ve', 'a,b', '{}'),
    ('00000000-0000-0000-0000-00000000000b', null, 'Blue', null, '{y}');
  insert into public.rt_labels (name) values ('Indie'), ('Major');
  insert into public.rt_artist_labels values ('00000000-0000-0000-0000-00000000000a', 1), ('00000000-0000-0000-0000-00000000000a', 2);
`;

const ALPHA = '00000000-0000-0000-0000-00000000000a';
const BETA = '00000000-0000-0000-0000-00000000000b';

type Rows = Record<string, unknown>[];

const artistNames = (client: SupabaseClient) =>
  client.from('rt_artists').select('name').order('name');
type NameQuery = ReturnType<typeof artistNames>;

describe.each(engines())('REST API on %s', (engine) => {
  let server: TestServer;
  let anon: SupabaseClient;
  let service: SupabaseClient;

  beforeAll(async () => {
    server = await startTestServer(engine, { record: true });
    await server.db.exec(FIXTURE);
    await server.reloadSchema();
    anon = server.client();
    service = server.serviceClient();
  });

  afterAll(async () => {
    await server.stop();
  });

  const raw = (path: string, init: RequestInit = {}): Promise<Response> =>
    fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: server.publishableKey,
        ...(init.headers as Record<string, string> | undefined),
      },
    });

  describe('select and embedding', () => {
    it('embeds to-one as an object or null, to-many as an array, nested and through a junction', async () => {
      const { data, error } = await anon
        .from('rt_artists')
        .select(
          'name, rt_categories(label), rt_labels(name), tracks:rt_tracks!artist_id(title, rt_artists!feature_id(name))',
        )
        .order('name');
      expect(error).toBeNull();
      expect(data).toEqual([
        {
          name: 'Alpha',
          rt_categories: { label: 'Rock' },
          rt_labels: [{ name: 'Indie' }, { name: 'Major' }],
          tracks: expect.arrayContaining([
            { title: 'Love Song', rt_artists: null },
            { title: 'lo ve', rt_artists: { name: 'Beta' } },
          ]) as unknown,
        },
        {
          name: 'Beta',
          rt_categories: { label: 'Jazz' },
          rt_labels: [],
          tracks: [{ title: 'Blue', rt_artists: null }],
        },
        { name: 'Gamma', rt_categories: null, rt_labels: [], tracks: [] },
      ]);
    });

    it('embeds through a view whose columns map to the base table keys', async () => {
      const { data, error } = await anon
        .from('rt_artist_cards')
        .select('name, rt_categories(*), rt_tracks!artist_id(title)')
        .eq('card_id', BETA)
        .single();
      expect(error).toBeNull();
      expect(data).toEqual({
        name: 'Beta',
        rt_categories: { id: 2, label: 'Jazz' },
        rt_tracks: [{ title: 'Blue' }],
      });
    });

    it('ignores blanks outside quotes and keeps `*` and aliases', async () => {
      const response = await raw(
        `rt_categories?select=${encodeURIComponent(' id , name : label ')}&id=eq.1`,
      );
      expect(await response.json()).toEqual([{ id: 1, name: 'Rock' }]);
      const { data } = await anon.from('rt_categories').select('*').eq('id', 2);
      expect(data).toEqual([{ id: 2, label: 'Jazz' }]);
    });

    it('asks for a hint when two keys lead to the same table', async () => {
      const { error, status } = await anon.from('rt_tracks').select('title, rt_artists(name)');
      expect(status).toBe(300);
      expect(error?.code).toBe('PGRST201');
    });

    it.each([
      ['an unknown column', 'rt_artists?select=nope', 400, '42703'],
      ['an unknown table', 'rt_nowhere', 404, 'PGRST205'],
      ['an unknown embed', 'rt_artists?select=name,rt_nowhere(*)', 400, 'PGRST200'],
      [
        'a filter on an embed not selected',
        'rt_artists?select=name&rt_tracks.title=eq.x',
        400,
        'PGRST108',
      ],
      ['an unbalanced select', 'rt_artists?select=name,rt_tracks(title', 400, 'PGRST100'],
      ['an unknown operator', 'rt_artists?name=near.Alpha', 400, 'PGRST100'],
      ['a bad limit', 'rt_artists?limit=ten', 400, 'PGRST100'],
      ['an invalid uuid', 'rt_artists?id=eq.not-a-uuid', 400, '22P02'],
      ['an invalid uuid in a list', 'rt_artists?id=in.(x,y)', 400, '22P02'],
      ['a malformed percent escape in the path', 'rt_%zz', 400, 'PGRST100'],
    ])('answers %s with a PostgREST error', async (_what, path, status, code) => {
      const response = await raw(path);
      expect(response.status).toBe(status);
      const body = (await response.json()) as Record<string, unknown>;
      expect(body).toMatchObject({ code });
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    });

    it.each([
      ['no key', {}, 'No API key found in request'],
      [
        'a key of another project',
        { apikey: 'sb_publishable_SomebodyElsesKey000000000000000' },
        'Invalid API key',
      ],
    ])('refuses a request with %s, as the gateway does', async (_what, headers, message) => {
      const response = await fetch(`${server.url}/rest/v1/rt_categories`, { headers });
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ message });
      const viaQuery = await fetch(
        `${server.url}/rest/v1/rt_categories?select=id&order=id&apikey=${server.publishableKey}`,
      );
      expect(await viaQuery.json()).toEqual([{ id: 1 }, { id: 2 }]);
    });

    it('takes the key from a query parameter whose name is spelled with escapes', async () => {
      const response = await fetch(
        `${server.url}/rest/v1/rt_categories?select=id&order=id&ap%69key=${server.publishableKey}`,
      );
      expect(await response.json()).toEqual([{ id: 1 }, { id: 2 }]);
    });

    it.each([
      [
        'a filter value',
        `rt_labels?name=eq.${encodeURIComponent("x'; drop table public.rt_labels; --")}`,
        200,
      ],
      [
        'an in list',
        `rt_labels?name=in.(${encodeURIComponent('"a\\",b); drop table public.rt_labels; --"')})`,
        200,
      ],
      [
        'an alias',
        `rt_labels?select=${encodeURIComponent('"x\\"; drop table public.rt_labels; --":name')}`,
        200,
      ],
      [
        'an order column',
        `rt_labels?order=${encodeURIComponent('name; drop table public.rt_labels')}`,
        400,
      ],
      [
        'a column name',
        `rt_labels?select=${encodeURIComponent('"name""; drop table public.rt_labels; --"')}`,
        400,
      ],
      [
        'a cast',
        `rt_labels?select=${encodeURIComponent('name::text); drop table public.rt_labels; --')}`,
        400,
      ],
    ])('keeps SQL in %s inert', async (_where, path, status) => {
      const response = await raw(path);
      expect(response.status).toBe(status);
      expect((await service.from('rt_labels').select('id').limit(1)).error).toBeNull();
    });

    it('refuses a schema that is not exposed', async () => {
      const response = await raw('rt_artists', { headers: { 'accept-profile': 'auth' } });
      expect(response.status).toBe(406);
      expect(await response.json()).toMatchObject({ code: 'PGRST106' });
    });
  });

  describe('filters, order and paging', () => {
    const names = (rows: Rows | null): unknown[] =>
      (rows ?? []).map((row) => row.name ?? row.title);
    it.each<[string, (q: NameQuery) => NameQuery, string[]]>([
      ['eq', (q) => q.eq('name', 'Beta'), ['Beta']],
      ['neq', (q) => q.neq('name', 'Beta'), ['Alpha', 'Gamma']],
      ['gt / lt', (q) => q.gt('plays', 0).lt('plays', 50), ['Beta']],
      [
        'gte and lte on the same column',
        (q) => q.gte('plays', 10).lte('plays', 50),
        ['Alpha', 'Beta'],
      ],
      ['like with *', (q) => q.like('name', '*mm*'), ['Gamma']],
      ['ilike with %', (q) => q.ilike('name', '%ALP%'), ['Alpha']],
      ['is null', (q) => q.is('rating', null), ['Beta']],
      ['not is null', (q) => q.not('rating', 'is', null), ['Alpha', 'Gamma']],
      ['in', (q) => q.in('name', ['Alpha', 'Gamma', 'Nobody']), ['Alpha', 'Gamma']],
      ['not in', (q) => q.not('name', 'in', '(Alpha,Gamma)'), ['Beta']],
      ['in over uuids', (q) => q.in('id', [ALPHA, BETA]), ['Alpha', 'Beta']],
      ['empty in', (q) => q.in('name', []), []],
      ['or', (q) => q.or('plays.gte.50,rating.is.null'), ['Alpha', 'Beta']],
      ['not with eq', (q) => q.not('category_id', 'eq', 1), ['Beta']],
    ])('%s', async (_name, filter, expected) => {
      const { data, error } = await filter(artistNames(anon));
      expect(error).toBeNull();
      expect(names(data)).toEqual(expected);
    });

    it('matches quoted list values with commas and ilike values with blanks', async () => {
      const inList = await anon
        .from('rt_tracks')
        .select('title')
        .in('genre', ['rock', 'a,b'])
        .order('title');
      expect(names(inList.data)).toEqual(['Love Song', 'lo ve']);
      const blank = await anon.from('rt_tracks').select('title').ilike('title', '%lo ve%');
      expect(names(blank.data)).toEqual(['lo ve']);
    });

    it('orders by several columns with nulls placed, then pages', async () => {
      const { data } = await anon
        .from('rt_artists')
        .select('name')
        .order('rating', { ascending: false, nullsFirst: false })
        .order('name', { ascending: false })
        .range(1, 2);
      expect(names(data)).toEqual(['Alpha', 'Beta']);
      const nullsFirst = await anon
        .from('rt_artists')
        .select('name')
        .order('rating', { nullsFirst: true })
        .limit(1);
      expect(names(nullsFirst.data)).toEqual(['Beta']);
    });

    it('filters, orders and limits embedded rows', async () => {
      const response = await raw(
        `rt_artists?select=name,rt_tracks!artist_id(title)&name=eq.Alpha&rt_tracks.order=title.desc&rt_tracks.limit=1`,
      );
      expect(await response.json()).toEqual([{ name: 'Alpha', rt_tracks: [{ title: 'lo ve' }] }]);
      const inner = await anon
        .from('rt_artists')
        .select('name, rt_tracks!artist_id!inner(title)')
        .eq('rt_tracks.title', 'Blue');
      expect(inner.data).toEqual([{ name: 'Beta', rt_tracks: [{ title: 'Blue' }] }]);
    });

    it('accepts an in filter of about 40 KB in the request line', async () => {
      const ids = Array.from(
        { length: 1000 },
        (_, i) => `00000000-0000-0000-0000-${(i + 10).toString().padStart(12, '0')}`,
      );
      const { data, error } = await anon
        .from('rt_artists')
        .select('name')
        .in('id', [...ids, ALPHA]);
      expect(error).toBeNull();
      expect(names(data)).toEqual(['Alpha']);
    });
  });

  describe('counts and single objects', () => {
    it('puts the exact count in Content-Range and answers 206 for a partial page', async () => {
      const page = await anon
        .from('rt_artists')
        .select('name', { count: 'exact' })
        .order('name')
        .limit(2);
      expect(page).toMatchObject({ status: 206, count: 3 });
      const all = await anon.from('rt_artists').select('name', { count: 'exact' });
      expect(all).toMatchObject({ status: 200, count: 3 });
      const head = await anon
        .from('rt_artists')
        .select('*', { count: 'exact', head: true })
        .gt('plays', 5);
      expect(head).toMatchObject({ count: 2, data: null, error: null });
      const none = await raw('rt_artists?name=eq.Nobody', { headers: { prefer: 'count=exact' } });
      expect(none.headers.get('content-range')).toBe('*/0');
      const plain = await raw('rt_artists?order=name&limit=2');
      expect(plain.headers.get('content-range')).toBe('0-1/*');
    });

    it('pages by the Range header, refuses an offset past the total, and counts what inner embeds keep', async () => {
      const ranged = await raw('rt_artists?select=name&order=name', { headers: { range: '1-2' } });
      expect(ranged.headers.get('content-range')).toBe('1-2/*');
      expect(await ranged.json()).toEqual([{ name: 'Beta' }, { name: 'Gamma' }]);
      const past = await raw('rt_artists?offset=10&limit=1', {
        headers: { prefer: 'count=exact' },
      });
      expect(past.status).toBe(416);
      expect(await past.json()).toMatchObject({ code: 'PGRST103' });
      const inner = await anon
        .from('rt_artists')
        .select('name, rt_tracks!artist_id!inner(title)', { count: 'exact' })
        .eq('rt_tracks.title', 'Blue');
      expect(inner.count).toBe(1);
    });

    it('gives single() one object and PGRST116 with 406 otherwise; maybeSingle() null for none', async () => {
      expect(
        (await anon.from('rt_artists').select('name').eq('name', 'Beta').single()).data,
      ).toEqual({ name: 'Beta' });
      for (const filter of ['Nobody', undefined]) {
        const query = anon.from('rt_artists').select('name');
        const { error, status } = await (filter ? query.eq('name', filter) : query).single();
        expect(status).toBe(406);
        expect(error).toMatchObject({
          code: 'PGRST116',
          message: 'Cannot coerce the result to a single JSON object',
        });
      }
      expect(
        await anon.from('rt_artists').select('name').eq('name', 'Nobody').maybeSingle(),
      ).toMatchObject({
        data: null,
        error: null,
        status: 200,
      });
    });
  });

  describe('writes', () => {
    it('inserts one row (201, nothing back) and many with missing keys as null', async () => {
      const one = await service.from('rt_labels').insert({ name: 'One' });
      expect(one).toMatchObject({ status: 201, data: null, error: null });
      const many = await service
        .from('rt_tracks')
        .insert([
          { artist_id: ALPHA, title: 'M1', genre: 'pop' },
          { artist_id: ALPHA, title: 'M2' },
        ])
        .select('title, genre, tags, rt_artists!artist_id(name)');
      expect(many.status).toBe(201);
      expect(many.data).toEqual([
        { title: 'M1', genre: 'pop', tags: [], rt_artists: { name: 'Alpha' } },
        { title: 'M2', genre: null, tags: [], rt_artists: { name: 'Alpha' } },
      ]);
      const recorded = server.requests.filter(
        (request) => request.method === 'POST' && request.url.includes('rt_tracks'),
      );
      expect(recorded.at(-1)?.url).toContain('columns=');
    });

    it('updates and deletes by filters, with and without a representation', async () => {
      await service.from('rt_labels').insert([{ name: 'U1' }, { name: 'U2' }]);
      expect(
        await service.from('rt_labels').update({ name: 'U1b' }).eq('name', 'U1'),
      ).toMatchObject({ status: 204, data: null });
      const updated = await service
        .from('rt_labels')
        .update({ name: 'U2b' })
        .eq('name', 'U2')
        .select('name');
      expect(updated).toMatchObject({ status: 200, data: [{ name: 'U2b' }] });
      expect(await service.from('rt_labels').delete().eq('name', 'U1b')).toMatchObject({
        status: 204,
      });
      const deleted = await service
        .from('rt_labels')
        .delete()
        .in('name', ['U2b', 'nothing'])
        .select('name');
      expect(deleted.data).toEqual([{ name: 'U2b' }]);
      const left = await service.from('rt_labels').select('name').in('name', ['U1b', 'U2b']);
      expect(left.data).toEqual([]);
    });

    it('upserts by on_conflict, merging or ignoring duplicates', async () => {
      const merged = await service
        .from('rt_artists')
        .upsert({ name: 'Alpha', plays: 51 }, { onConflict: 'name' })
        .select('id, plays')
        .single();
      // Only updated: 200; 201 is for an upsert that inserted.
      expect(merged).toMatchObject({ status: 200, data: { id: ALPHA, plays: 51 } });
      const ignored = await service
        .from('rt_artists')
        .upsert(
          [
            { name: 'Alpha', plays: 99 },
            { name: 'Delta', plays: 0 },
          ],
          {
            onConflict: 'name',
            ignoreDuplicates: true,
          },
        )
        .select('name, plays');
      expect(ignored.error).toBeNull();
      expect(ignored.data).toEqual([{ name: 'Delta', plays: 0 }]);
      const byKey = await service
        .from('rt_categories')
        .upsert({ id: 2, label: 'Jazz & Blues' })
        .select()
        .single();
      expect(byKey.data).toEqual({ id: 2, label: 'Jazz & Blues' });
      await service.from('rt_categories').update({ label: 'Jazz' }).eq('id', 2);
      await service.from('rt_artists').delete().eq('name', 'Delta');
      await service.from('rt_artists').update({ plays: 50 }).eq('id', ALPHA);
    });

    it('gives keys a row lacks the column default when asked (missing=default)', async () => {
      const rows = [{ name: 'D1', plays: 5 }, { name: 'D2' }];
      const inserted = await service
        .from('rt_artists')
        .insert(rows, { defaultToNull: false })
        .select('name, plays');
      expect(inserted.data).toEqual([
        { name: 'D1', plays: 5 },
        { name: 'D2', plays: 0 },
      ]);
      const withNulls = await service
        .from('rt_artists')
        .insert([{ name: 'D3', plays: 5 }, { name: 'D4' }]);
      expect(withNulls.error?.code).toBe('23502');
      await service.from('rt_artists').delete().in('name', ['D1', 'D2']);
    });

    it('returns only the selected columns of a write, so column grants hold as for reads', async () => {
      const written = await anon
        .from('rt_cards')
        .insert({ holder: 'h1' })
        .select('id, holder')
        .single();
      expect(written.error).toBeNull();
      expect(written.data).toMatchObject({ holder: 'h1' });
      const everything = await anon.from('rt_cards').insert({ holder: 'h2' }).select('*');
      expect(everything.error?.code).toBe('42501');
    });

    it('rolls a write back when single() finds other than one row', async () => {
      const { error, status } = await service
        .from('rt_labels')
        .insert([{ name: 'S1' }, { name: 'S2' }])
        .select()
        .single();
      expect(status).toBe(406);
      expect(error?.code).toBe('PGRST116');
      expect(
        (await service.from('rt_labels').select('name').in('name', ['S1', 'S2'])).data,
      ).toEqual([]);
    });

    it.each<
      [
        string,
        () => PromiseLike<{ status: number; error: { code: string } | null }>,
        number,
        string,
      ]
    >([
      [
        'a unique violation',
        () => service.from('rt_artists').insert({ name: 'Alpha' }),
        409,
        '23505',
      ],
      [
        'a foreign key violation',
        () => service.from('rt_tracks').insert({ artist_id: BETA.replace('b', 'f'), title: 'x' }),
        409,
        '23503',
      ],
      [
        'a check violation',
        () => service.from('rt_artists').update({ plays: -1 }).eq('id', ALPHA),
        400,
        '23514',
      ],
      ['a not-null violation', () => service.from('rt_artists').insert({ plays: 1 }), 400, '23502'],
      [
        'an unknown column in the body',
        () => service.from('rt_artists').insert({ nme: 'x' }),
        400,
        'PGRST204',
      ],
      [
        'a bad value for the column type',
        () => service.from('rt_artists').insert({ name: 'x', plays: 'many' }),
        400,
        '22P02',
      ],
      [
        'anon writing a row it may not',
        () => anon.from('rt_notes').insert({ body: 'x' }),
        401,
        '42501',
      ],
    ])('maps %s to its status', async (_what, call, status, code) => {
      const result = await call();
      expect(result.status).toBe(status);
      expect(result.error?.code).toBe(code);
    });

    it.each([
      ['bad JSON', '{"name":', 400, 'PGRST102'],
      ['a JSON scalar', '42', 400, 'PGRST102'],
      ['a body over 1 MB', JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 10) }), 413, 'PGRST413'],
    ])('refuses %s', async (_what, body, status, code) => {
      const response = await raw('rt_labels', {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/json' },
      });
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ code });
    });
  });

  describe('remote procedures', () => {
    it('returns scalars, sets, rows and void', async () => {
      expect(await anon.rpc('rt_add', { a: 2, b: 3 })).toMatchObject({ status: 200, data: 5 });
      expect((await anon.rpc('rt_add', { a: 2 })).data).toBe(3);
      expect((await anon.rpc('rt_ids', { n: 3 })).data).toEqual([1, 2, 3]);
      const set = await anon
        .rpc('rt_tracks_of', { artist: 'Alpha' })
        .select('title')
        .eq('genre', 'rock');
      expect(set.data).toEqual([{ title: 'Love Song' }]);
      expect((await anon.rpc('rt_first_artist').select('name')).data).toEqual({ name: 'Alpha' });
      expect(await anon.rpc('rt_nothing')).toMatchObject({ status: 204, data: null, error: null });
      expect((await anon.rpc('rt_add', { a: 1, b: 1 }, { get: true })).data).toBe(2);
    });

    it('reads query keys after a POST as filters, even when named like an argument', async () => {
      const { data, error } = await anon
        .rpc('rt_tracks_of', { artist: 'Alpha' })
        .select('title')
        .eq('artist', 'x');
      expect(error?.code).toBe('42703');
      expect(data).toBeNull();
    });

    it('passes the caller to the function and raised errors to the client', async () => {
      const user = await server.createUser();
      expect((await user.client.rpc('rt_whoami')).data).toBe(user.id);
      expect((await anon.rpc('rt_whoami')).data).toBe('nobody');
      const { error, status } = await anon.rpc('rt_refuse', { why: 'not today' });
      expect(status).toBe(400);
      expect(error).toEqual({
        code: 'P0001',
        message: 'not today',
        details: 'refused on purpose',
        hint: 'ask nicely',
      });
    });

    it.each([
      ['an unknown function', 'rpc/rt_nowhere', '{}', 404, 'PGRST202'],
      ['an unknown argument', 'rpc/rt_add', '{"a":1,"c":2}', 404, 'PGRST202'],
      ['a missing argument', 'rpc/rt_add', '{"b":1}', 404, 'PGRST202'],
      ['an argument of the wrong type', 'rpc/rt_add', '{"a":"x"}', 400, '22P02'],
      ['bad JSON', 'rpc/rt_add', '{a:1}', 400, 'PGRST102'],
    ])('answers %s with an error', async (_what, path, body, status, code) => {
      const response = await raw(path, {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/json' },
      });
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ code });
    });

    it('hands the function the request headers exactly as sent, quotes and backslashes too', async () => {
      const value = `it's \\ 'quoted'); select 1; --`;
      const response = await raw('rpc/rt_header?name=x-probe', { headers: { 'x-probe': value } });
      expect(response.status).toBe(200);
      expect(await response.json()).toBe(value);
    });

    it('refuses a write through GET, which runs read-only', async () => {
      const { status, error } = await anon.rpc('rt_touch', {}, { get: true });
      expect(status).toBe(405);
      expect(error?.code).toBe('25006');
    });
  });

  describe('row-level security through the caller role', () => {
    let alice: TestUser;
    let bob: TestUser;
    beforeAll(async () => {
      [alice, bob] = await Promise.all([server.createUser(), server.createUser()]);
      await alice.client.from('rt_notes').insert([{ body: 'a1' }, { body: 'a2' }]);
    });

    it('shows each user only their rows, and anon none', async () => {
      expect((await alice.client.from('rt_notes').select('body').order('body')).data).toEqual([
        { body: 'a1' },
        { body: 'a2' },
      ]);
      expect((await bob.client.from('rt_notes').select('body')).data).toEqual([]);
      expect((await anon.from('rt_notes').select('body')).data).toEqual([]);
    });

    it('lets updates and deletes of hidden rows affect nothing, and refuses foreign inserts with 403', async () => {
      const update = await bob.client
        .from('rt_notes')
        .update({ body: 'hacked' })
        .eq('body', 'a1')
        .select();
      expect(update).toMatchObject({ status: 200, data: [] });
      expect(await bob.client.from('rt_notes').delete().eq('body', 'a2')).toMatchObject({
        status: 204,
        error: null,
      });
      const forged = await bob.client.from('rt_notes').insert({ body: 'x', owner: alice.id });
      expect(forged.status).toBe(403);
      expect(forged.error?.code).toBe('42501');
      expect((await alice.client.from('rt_notes').select('body').order('body')).data).toEqual([
        { body: 'a1' },
        { body: 'a2' },
      ]);
    });

    it('refuses an invalid token with 401', async () => {
      const { status, error } = await server.client('not.a.token').from('rt_notes').select();
      expect(status).toBe(401);
      expect(error?.code).toBe('PGRST301');
    });

    it('serves 50 clients at once, each seeing its own rows', async () => {
      const users = await Promise.all(Array.from({ length: 50 }, () => server.createUser()));
      const results = await Promise.all(
        users.map(async (user, i) => {
          const inserted = await user.client
            .from('rt_notes')
            .insert({ body: `n${i}` })
            .select('body')
            .single();
          const read = await user.client.from('rt_notes').select('body', { count: 'exact' });
          return [inserted.error, read.count, read.data];
        }),
      );
      expect(results).toEqual(users.map((_, i) => [null, 1, [{ body: `n${i}` }]]));
    });
  });

  describe('the HTTP surface', () => {
    it('answers a browser preflight with the headers supabase-js sends', async () => {
      const response = await fetch(`${server.url}/rest/v1/rt_artists`, {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'PATCH' },
      });
      expect(response.status).toBe(204);
      const allowed = response.headers.get('access-control-allow-headers') ?? '';
      for (const name of [
        'apikey',
        'authorization',
        'prefer',
        'range',
        'accept-profile',
        'content-profile',
        'x-client-info',
      ]) {
        expect(allowed).toContain(name);
      }
      expect(response.headers.get('access-control-expose-headers')).toContain('content-range');
    });

    it('records the request as the client sent it', async () => {
      server.clearRequests();
      await anon.from('rt_artists').select('name, rt_categories(label)').eq('name', 'Beta');
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request?.url).toBe(
        '/rest/v1/rt_artists?select=name%2Crt_categories%28label%29&name=eq.Beta',
      );
      expect(request?.headers['accept-profile']).toBe('public');
    });

    it('picks up tables made after start once told to reload', async () => {
      await server.db.exec(
        `create table public.rt_late (id int primary key); notify pgrst, 'reload schema'`,
      );
      await expect
        .poll(async () => (await anon.from('rt_late').select()).status, { timeout: 5000 })
        .toBe(200);
    });

    it('answers a read it has answered before with the columns of the reloaded schema', async () => {
      await server.db.exec(
        `create table public.rt_grown (id int primary key); insert into public.rt_grown values (1)`,
      );
      await server.reloadSchema();
      const read = async (): Promise<unknown> => (await anon.from('rt_grown').select()).data;
      expect(await read()).toEqual([{ id: 1 }]);
      expect(await read()).toEqual([{ id: 1 }]);
      await server.db.exec(`alter table public.rt_grown add column note text default 'new'`);
      await server.reloadSchema();
      expect(await read()).toEqual([{ id: 1, note: 'new' }]);
    });
  });
});
