import { describe, expect, it } from 'vitest';
import { followerCountAfter } from './artist_page_screen.tsx';

describe('followerCountAfter', () => {
  it.each([
    ['a follow adds one to the stored count', undefined, 5, true, 6],
    ['an unfollow takes one off', undefined, 5, false, 4],
    ['a page without a count starts from 0', undefined, null, true, 1],
    ['the count shown after an earlier change is the base', 6, 5, false, 5],
    ['an unfollow of a stale count of 0 stays at 0', undefined, 0, false, 0],
    ['repeated unfollows never go negative', 0, 1, false, 0],
  ])('%s', (_case, shown, stored, followed, expected) => {
    expect(followerCountAfter(shown, stored, followed)).toBe(expected);
  });
});
