/*
 * Replays runs of follow and unfollow reports on a stored follower count and checks the number
 * shown at the end.
 */
import { describe, expect, it } from 'vitest';
import { followerCountAfter } from './artist_page_screen.tsx';

describe('followerCountAfter', () => {
  it.each([
    ['a follow adds one to the stored count', 5, [true], 6],
    ['an unfollow takes one off', 5, [false], 4],
    ['a page without a count starts from 0', null, [true], 1],
    ['a second change counts from the first one’s result', 5, [true, false], 5],
    ['an unfollow of a stale count of 0 stays at 0', 0, [false], 0],
    ['repeated unfollows never go negative', 1, [false, false], 0],
  ])('%s', (_case, stored, changes, expected) => {
    // Each result feeds the next call, so the floor applies per step: 1 with two unfollows goes 1,
    // 0, 0.
    const count = changes.reduce<number | null>(
      (shown, followed) => followerCountAfter(shown, followed),
      stored,
    );
    expect(count).toBe(expected);
  });
});
