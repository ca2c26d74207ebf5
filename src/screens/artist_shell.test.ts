/*
 * Checks the shell's two pure list helpers, choosing a page id and refreshing a renamed entry, on
 * plain id and name objects without rendering.
 */
import { describe, expect, it } from 'vitest';
import { pageToSelect, withPage } from './artist_shell.tsx';

const own = { id: 'own', name: 'Own page' };
const team = { id: 'team', name: 'Team page' };

describe('the page the shell selects', () => {
  // With 'gone' no id matches, so the first entry's id is returned; an empty list has no first
  // entry either, which gives null.
  it.each([
    ['the one selected before, while it is still in the list', [own, team], 'team', 'team'],
    ['the first page when the one selected before is gone', [own, team], 'gone', 'own'],
    ['the first page on a first visit', [own, team], null, 'own'],
    ['none without pages', [], 'team', null],
  ])('%s', (_name, pages, selected, expected) => {
    expect(pageToSelect(pages, selected)).toBe(expected);
  });

  it('names a renamed page anew in the list, in its place', () => {
    expect(withPage([own, team], { id: 'team', name: 'Renamed' })).toEqual([
      own,
      { id: 'team', name: 'Renamed' },
    ]);
  });
});
