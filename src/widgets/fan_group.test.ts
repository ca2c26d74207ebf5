import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../l10n/app_localizations_en.ts';
import { groupNotice } from './fan_group.tsx';

describe('groupNotice', () => {
  it.each([
    ['moderators always get the composer', true, true, false, undefined],
    ['the block notice wins over the follow notice', false, true, false, en.blockedByArtist],
    ['a fan who does not follow is asked to', false, false, false, en.followToChat],
    ['a follower who is not blocked writes', false, false, true, undefined],
    [
      'while both answers are unknown the composer is offered',
      false,
      undefined,
      undefined,
      undefined,
    ],
  ])('%s', (_case, canModerate, blockedHere, following, expected) => {
    expect(groupNotice(en, canModerate, blockedHere, following)).toBe(expected);
  });
});
