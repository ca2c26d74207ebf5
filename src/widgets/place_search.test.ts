import { describe, expect, it } from 'vitest';
import { searchDelay } from './place_search.tsx';

describe('place search timing', () => {
  it.each([
    ['no earlier request', Number.NEGATIVE_INFINITY, 900],
    ['a request long ago', 5_000, 900],
    ['a request 50 ms before this pause began', 9_950, 950],
    ['a request just now', 10_000, 1_000],
  ])('waits the pause, or until a second after the last request: %s', (_case, last, wait) => {
    expect(searchDelay(10_000, last)).toBe(wait);
  });
});
