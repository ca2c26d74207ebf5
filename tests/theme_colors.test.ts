import { expect, it } from 'vitest';
import { computeThemeColors } from '../scripts/theme_colors.ts';
import { themeColors } from '../src/theme_colors.ts';

// Stale? Run `npx tsx scripts/theme_colors.ts`.
it('ships the colours the brand colours give today', () => {
  expect(themeColors).toEqual(computeThemeColors());
});
