import { describe, expect, it } from 'vitest';
import {
  parseCondition,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseQuery,
  parseSelect,
} from './parse.ts';

describe('select', () => {
  it.each([
    ['*', [{ kind: 'star' }]],
    [
      ' id , title ',
      [
        { kind: 'column', name: 'id' },
        { kind: 'column', name: 'title' },
      ],
    ],
    ['"odd, name"', [{ kind: 'column', name: 'odd, name' }]],
    ['n:name::text', [{ kind: 'column', name: 'name', alias: 'n', cast: 'text' }]],
    [
      'a:artists!owner_id!inner(id,categories(*))',
      [
        {
          kind: 'embed',
          name: 'artists',
          alias: 'a',
          hint: 'owner_id',
          inner: true,
          items: [
            { kind: 'column', name: 'id' },
            { kind: 'embed', name: 'categories', inner: false, items: [{ kind: 'star' }] },
          ],
        },
      ],
    ],
  ])('reads %j', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  it.each([
    'id,',
    'artists(id',
    'a)b',
    'name::text;drop',
    'data->x',
    '...artists(id)',
    'x'.repeat(3) + '('.repeat(20) + ')'.repeat(20),
  ])('refuses %j', (text) => {
    expect(() => parseSelect(text)).toThrow();
  });
});

describe('filters', () => {
  it.each([
    ['eq.a.b', { op: 'eq', negate: false, value: 'a.b' }],
    ['not.is.NULL', { op: 'is', negate: true, value: 'null' }],
    ['ilike.*lo ve*', { op: 'ilike', value: '%lo ve%' }],
    ['in.(rock,"a,b","say \\"hi\\"")', { op: 'in', value: ['rock', 'a,b', 'say "hi"'] }],
    ['in.()', { op: 'in', value: [] }],
  ])('reads %j', (text, expected) => {
    expect(parseCondition('c', text)).toMatchObject(expected);
  });

  it.each(['near.x', 'eq', 'in.(a', 'in.a,b', 'is.maybe'])('refuses %j', (text) => {
    expect(() => parseCondition('c', text)).toThrow();
  });

  it('reads nested logic with quoted values', () => {
    expect(parseLogic('or', false, '(a.eq."x,y",not.and(b.gt.2,c.not.is.null))')).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      items: [
        { kind: 'condition', column: 'a', negate: false, op: 'eq', value: 'x,y' },
        {
          kind: 'logic',
          op: 'and',
          negate: true,
          items: [
            { kind: 'condition', column: 'b', negate: false, op: 'gt', value: '2' },
            { kind: 'condition', column: 'c', negate: true, op: 'is', value: 'null' },
          ],
        },
      ],
    });
  });

  it('sorts keys into levels: root filters, embedded filters, order, paging and logic', () => {
    const query = parseQuery(
      new URLSearchParams(
        'select=*,tracks(*)&a=eq.1&a=lt.5&tracks.b=is.null&tracks.order=b.desc&tracks.limit=2&tracks.not.or=(c.eq.1)&offset=3',
      ),
    );
    expect(query.levels.get('')).toMatchObject({
      offset: 3,
      filters: [
        { column: 'a', op: 'eq' },
        { column: 'a', op: 'lt' },
      ],
    });
    expect(query.levels.get('tracks')).toMatchObject({
      limit: 2,
      order: [{ column: 'b', descending: true }],
      filters: [
        { column: 'b', op: 'is' },
        { kind: 'logic', op: 'or', negate: true },
      ],
    });
  });
});

describe('order and Prefer', () => {
  it('reads several order terms with their null placement', () => {
    expect(parseOrder('created_at.desc.nullslast,plays')).toEqual([
      { column: 'created_at', descending: true, nulls: 'last' },
      { column: 'plays', descending: false },
    ]);
    expect(() => parseOrder('a.sideways')).toThrow();
  });

  it('reads joined preferences and ignores unknown ones', () => {
    expect(
      parsePrefer('resolution=ignore-duplicates, return=representation,count=exact, tx=rollback'),
    ).toMatchObject({
      resolution: 'ignore-duplicates',
      returnRepresentation: true,
      count: true,
      missingDefault: false,
    });
  });
});
