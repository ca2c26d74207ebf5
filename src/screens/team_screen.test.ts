/*
 * Pins down which typed addresses may be invited: blanks around an address and capital letters are
 * accepted, while malformed ones are refused. Each row is reported under its own name.
 */
import { describe, expect, it } from 'vitest';
import { isInviteEmail } from './team_screen.tsx';

describe('invitation addresses', () => {
  it.each([
    ['a plain address', 'dana@example.com', true],
    ['one surrounded by blanks', '  Dana@Example.com ', true],
    ['no dot after the @', 'dana@example', false],
    ['a blank inside', 'da na@example.com', false],
    ['two @', 'dana@@example.com', false],
    ['nothing before the @', '@example.com', false],
  ])('%s', (_name, text, accepted) => {
    expect(isInviteEmail(text)).toBe(accepted);
  });
});
