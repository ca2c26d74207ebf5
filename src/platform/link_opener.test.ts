import { describe, expect, it } from 'vitest';
import { normalizeHttpUrl } from './link_opener.ts';

describe('normalizeHttpUrl', () => {
  it.each([
    ['example.com/path', 'https://example.com/path'],
    ['  www.example.com  ', 'https://www.example.com/'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.com/a?b=1', 'https://example.com/a?b=1'],
  ])('opens %j as %j', (text, expected) => {
    expect(normalizeHttpUrl(text)).toBe(expected);
  });

  it.each([
    ['', 'an empty text'],
    ['javascript:alert(1)', 'a script address (prefixed, it has no valid host)'],
    ['JavaScript://%0aalert(1)', 'a script address in other letter case'],
    ['data:text/html,<b>x</b>', 'a data address'],
    ['httpfoo', 'a text that only begins with "http"'],
    ['http://', 'an address without a host'],
    ['ftp://example.com', 'another scheme'],
  ])('refuses %j (%s)', (text) => {
    expect(normalizeHttpUrl(text)).toBeNull();
  });
});
