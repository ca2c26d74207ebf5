/*
 * Pins down the rules for drafts and for joining a picked date with a picked time. Each draft case
 * names just the fields it is about and is spread over a blank draft, so a result can be traced to
 * those fields alone.
 */
import { describe, expect, it } from 'vitest';
import {
  checkDraft,
  combineDateAndTime,
  hasContent,
  localDateTimeText,
} from './post_composer_rules.ts';

/**
 * The base of the draft cases; on its own it is an empty post.
 */
const empty = { body: '', youtube: '', link: '', photoCount: 0 };

describe('checkDraft', () => {
  it.each([
    [
      'only a video link',
      { youtube: ' https://youtu.be/AbCdEfGhIj0 ' },
      { ok: true, videoId: 'AbCdEfGhIj0' },
    ],
    ['only text', { body: 'hi' }, { ok: true, videoId: null }],
    ['only a photo', { photoCount: 1 }, { ok: true, videoId: null }],
    ['only a web link', { link: 'example.com' }, { ok: true, videoId: null }],
    [
      'blanks everywhere',
      { body: '  ', youtube: '   ', link: ' ' },
      { ok: false, problem: 'emptyPost' },
    ],
    ['nothing', {}, { ok: false, problem: 'emptyPost' }],
    // The video is checked first: a full post with a broken video link is told so.
    [
      'a full post with a broken video link',
      { body: 'hi', photoCount: 2, youtube: 'not a link' },
      { ok: false, problem: 'invalidYoutube' },
    ],
    [
      'a bare id without a marker',
      { youtube: 'AbCdEfGhIj0' },
      { ok: false, problem: 'invalidYoutube' },
    ],
  ])('%s', (_case, fields, expected) => {
    expect(checkDraft({ ...empty, ...fields })).toEqual(expected);
  });
});

describe('hasContent', () => {
  it.each([
    [{}, false],
    [{ body: '   ' }, false],
    [{ body: 'x' }, true],
    [{ youtube: 'x' }, true],
    [{ link: 'x' }, true],
    [{ photoCount: 1 }, true],
  ])('%j: %s', (fields, expected) => {
    expect(hasContent({ ...empty, ...fields })).toBe(expected);
  });
});

describe('combineDateAndTime', () => {
  it('takes the day of the date and the hour and minute of the time, seconds 0', () => {
    // The time text brings its own day and 33 seconds; both must be dropped.
    const combined = combineDateAndTime('2027-03-04', '2026-12-20T17:45:33');
    expect(combined && localDateTimeText(combined)).toBe('2027-03-04T17:45');
    expect(combined?.getSeconds()).toBe(0);
    // Also covers the other forms: a date with a time part after it, and a bare time without a
    // day.
    expect(combineDateAndTime('2027-03-04T00:00', '08:05')?.getHours()).toBe(8);
  });

  it('gives nothing for texts the pickers do not write', () => {
    // An empty date fails the date pattern, and "soon" fails the time pattern; either is enough
    // for null.
    expect(combineDateAndTime('', '10:00')).toBeNull();
    expect(combineDateAndTime('2027-03-04', 'soon')).toBeNull();
  });
});
