/*
 * Runs parseFilter and matches together on one sample row, then checks that malformed texts parse
 * to null.
 */
import { describe, expect, it } from 'vitest';
import { matches, parseFilter } from './filters.ts';

/**
 * `name` holds a comma, so a list finds it only when quoted: in.(b,c) means the two values b and
 * c.
 */
const row = {
  id: 7,
  thread_id: 'a1',
  name: 'b,c',
  score: 10,
  read: false,
  note: null,
  meta: { k: 1 },
};

describe('binding filters', () => {
  it.each([
    ['thread_id=eq.a1', true],
    ['thread_id=eq.a2', false],
    ['thread_id=neq.a2', true],
    ['id=eq.7', true],
    ['read=eq.false', true],
    // Numbers compare as numbers: 10 is above 9 although "10" sorts before "9".
    ['score=gt.9', true],
    ['score=lt.9', false],
    ['score=gte.10', true],
    ['score=lte.10', true],
    ['thread_id=in.(a0,a1)', true],
    ['name=in.(x,"b,c")', true],
    ['name=in.(b,c)', false],
    // A null column matches nothing, not even neq.
    ['note=neq.x', false],
    ['missing=eq.1', false],
    ['meta=eq.{"k":1}', true],
  ])('%s → %s', (text, expected) => {
    const filter = parseFilter(text);
    expect(filter).not.toBeNull();
    expect(filter && matches(filter, row)).toBe(expected);
  });

  // In turn: no `=`, an unknown operator, a list without parentheses, no column, no dot after the
  // operator.
  it.each(['thread_id', 'thread_id=like.a*', 'thread_id=in.a1', '=eq.1', 'thread_id=eq'])(
    'refuses %s',
    (text) => {
      expect(parseFilter(text)).toBeNull();
    },
  );
});
