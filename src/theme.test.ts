import { describe, expect, it } from 'vitest';
import { AppTheme, cssColor, themeStyleSheet } from './theme.ts';

describe('AppTheme', () => {
  it('uses the brand colours where the design fixes them', () => {
    expect(AppTheme.light.colors.primary).toBe(0xff7b2ff7);
    expect(AppTheme.light.colors.secondary).toBe(0xffff3d8b);
    expect(AppTheme.dark.colors.tertiary).toBe(0xffffc93c);
  });

  it('generates a lighter primary for dark mode and dark surfaces', () => {
    expect(AppTheme.dark.colors.primary).not.toBe(AppTheme.light.colors.primary);
    const luminance = (argb: number): number =>
      ((argb >> 16) & 0xff) + ((argb >> 8) & 0xff) + (argb & 0xff);
    expect(luminance(AppTheme.dark.colors.surface)).toBeLessThan(
      luminance(AppTheme.light.colors.surface),
    );
    expect(luminance(AppTheme.dark.colors.primary)).toBeGreaterThan(
      luminance(AppTheme.light.colors.primary),
    );
  });

  it('maps the roles onto Ionic, with the dark set behind the device setting', () => {
    const css = themeStyleSheet();
    expect(css).toContain(`--ion-color-primary: ${cssColor(0xff7b2ff7)};`);
    expect(css).toContain('--md-sys-color-surface-container-low:');
    expect(css.indexOf('prefers-color-scheme: dark')).toBeGreaterThan(
      css.indexOf('--ion-color-primary'),
    );
  });
});
