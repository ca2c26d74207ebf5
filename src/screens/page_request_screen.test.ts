/*
 * Checks requestProblem with the English texts: a blank name is reported before a short reason,
 * and the ten-character minimum counts the trimmed reason, so nine characters between blanks fail.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../l10n/app_localizations_en.ts';
import { requestProblem } from './page_request_screen.tsx';

describe('a request for another page', () => {
  it.each([
    ['an empty name comes before a short reason', '  ', 'short', en.nameRequired],
    ['nine characters and blanks are too short', 'Side', '  123456789  ', en.reasonTooShort],
    ['ten characters will do', 'Side', '1234567890', null],
  ])('%s', (_name, name, why, problem) => {
    expect(requestProblem(en, name, why)).toBe(problem);
  });
});
