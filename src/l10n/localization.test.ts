import { describe, expect, it } from 'vitest';
import { resolveLanguage } from './localization.tsx';

describe('resolveLanguage', () => {
  it.each([
    { chosen: null, device: ['de-DE'], expected: 'ar' },
    { chosen: null, device: ['iw-IL'], expected: 'he' },
    { chosen: null, device: ['de-AT', 'ru-RU'], expected: 'ru' },
    { chosen: 'fr', device: ['he-IL'], expected: 'fr' },
    { chosen: 'iw', device: ['en-US'], expected: 'he' },
    { chosen: 'de', device: ['en-US'], expected: 'en' },
    { chosen: 'not a locale', device: ['ru'], expected: 'ru' },
  ])('$chosen on a $device device → $expected', ({ chosen, device, expected }) => {
    expect(resolveLanguage(chosen, device)).toBe(expected);
  });
});
