import { describe, expect, it } from 'vitest';
import { errorSummary, isDatabaseError, statusForSqlState } from './errors.ts';

describe('HTTP status of a database error', () => {
  it.each([
    ['42501', true, 401],
    ['42501', false, 403],
    ['23505', false, 409],
    ['23503', false, 409],
    ['23514', false, 400],
    ['23502', false, 400],
    ['22P02', false, 400],
    ['P0001', false, 400],
    ['P0002', false, 500],
    ['PT404', false, 404],
    ['PT402', true, 402],
    ['42P01', false, 404],
    ['42883', false, 404],
    ['42703', false, 400],
    ['25006', false, 405],
    ['08006', false, 503],
    ['53300', false, 503],
    ['54000', false, 413],
    ['40001', false, 500],
    ['XX000', false, 500],
  ])('%s (anonymous: %s) answers %i', (code, anonymous, status) => {
    expect(statusForSqlState(code, anonymous)).toBe(status);
  });

  it('takes only server errors for database errors, not socket failures', () => {
    expect(isDatabaseError({ code: '23505', message: 'duplicate', severity: 'ERROR' })).toBe(true);
    expect(isDatabaseError(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))).toBe(false);
    expect(isDatabaseError(null)).toBe(false);
  });
});

it('logs an error without the parameters a driver attached to it', () => {
  const failure = Object.assign(new Error('duplicate key'), {
    query: 'insert …',
    params: ['hunter2'],
  });
  expect(errorSummary(failure)).toContain('duplicate key');
  expect(errorSummary(failure)).not.toContain('hunter2');
});
