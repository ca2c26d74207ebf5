import { describe, expect, it } from 'vitest';
import { checkProof } from './verification_screen.tsx';

describe('the proof of a verification request', () => {
  it.each([
    ['four characters and blanks', '  ab.c  ', 'tooShort'],
    ['a bare domain', 'ig.me/nova', 'ok'],
    ['a full address', 'https://instagram.com/nova', 'ok'],
    ['a script address', 'javascript:alert(1)', 'notALink'],
    ['plain words', 'my insta page', 'notALink'],
  ])('%s', (_name, text, check) => {
    expect(checkProof(text)).toBe(check);
  });
});
