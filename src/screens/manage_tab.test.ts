import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../data/records.ts';
import { eventRecord } from '../test_support/records.ts';
import { nextEventOf, promoProgress } from './manage_tab.tsx';

const event = (id: string, startsAt: string): EventRecord =>
  eventRecord({ id, artist_id: 'p1', title: id, kind: 'show', starts_at: startsAt });

describe('the manage figures', () => {
  it.each([
    [0, 0],
    [250, 0.25],
    [1000, 1],
    [4000, 1],
  ])('fills the promotion bar for %i followers to %f', (followers, filled) => {
    expect(promoProgress(followers)).toBe(filled);
  });

  it('names the event that starts first, in whatever order they came', () => {
    const events = [
      event('late', '2027-03-05T20:30:00Z'),
      event('first', '2027-01-02T18:00:00.000Z'),
      event('middle', '2027-02-01T10:00:00+02:00'),
    ];
    expect(nextEventOf(events)?.id).toBe('first');
    expect(nextEventOf([])).toBeNull();
  });
});
