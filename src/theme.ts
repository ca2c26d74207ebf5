import { themeColors } from './theme_colors.ts';

export type Brightness = 'light' | 'dark';

/** The Material colour roles the app styles itself with, as CSS custom properties. */
export type ColorRole = keyof typeof themeColors.light;

export interface ThemeData {
  readonly brightness: Brightness;
  /** ARGB of every role. */
  readonly colors: Readonly<Record<ColorRole, number>>;
}

/**
 * Both themes. The tonal scheme is worked out from the brand colours ahead of time
 * (scripts/theme_colors.ts), so the colour library never reaches the browser.
 */
export const AppTheme: Readonly<Record<Brightness, ThemeData>> = {
  light: { brightness: 'light', colors: themeColors.light },
  dark: { brightness: 'dark', colors: themeColors.dark },
};

export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function rgbTriplet(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}

/** Ionic's colour slots, filled from the roles (shade and tint approximated by the containers). */
function ionicColor(
  name: string,
  main: number,
  contrast: number,
  shade: number,
  tint: number,
): string[] {
  return [
    `--ion-color-${name}: ${cssColor(main)};`,
    `--ion-color-${name}-rgb: ${rgbTriplet(main)};`,
    `--ion-color-${name}-contrast: ${cssColor(contrast)};`,
    `--ion-color-${name}-contrast-rgb: ${rgbTriplet(contrast)};`,
    `--ion-color-${name}-shade: ${cssColor(shade)};`,
    `--ion-color-${name}-tint: ${cssColor(tint)};`,
  ];
}

/** The custom properties of one theme: `--md-sys-color-<role>` plus Ionic's own variables. */
export function themeVariables(theme: ThemeData): string {
  const c = theme.colors;
  const material = (Object.keys(c) as ColorRole[]).map(
    (role) => `--md-sys-color-${role}: ${cssColor(c[role])};`,
  );
  return [
    ...material,
    ...ionicColor(
      'primary',
      c.primary,
      c['on-primary'],
      c['on-primary-container'],
      c['primary-container'],
    ),
    ...ionicColor(
      'secondary',
      c.secondary,
      c['on-secondary'],
      c['on-secondary-container'],
      c['secondary-container'],
    ),
    ...ionicColor(
      'tertiary',
      c.tertiary,
      c['on-tertiary'],
      c['on-tertiary-container'],
      c['tertiary-container'],
    ),
    ...ionicColor('danger', c.error, c['on-error'], c['on-error-container'], c['error-container']),
    `--ion-background-color: ${cssColor(c.surface)};`,
    `--ion-background-color-rgb: ${rgbTriplet(c.surface)};`,
    `--ion-text-color: ${cssColor(c['on-surface'])};`,
    `--ion-text-color-rgb: ${rgbTriplet(c['on-surface'])};`,
    `--ion-toolbar-background: ${cssColor(c.surface)};`,
    `--ion-toolbar-color: ${cssColor(c['on-surface'])};`,
    `--ion-item-background: ${cssColor(c.surface)};`,
    `--ion-card-background: ${cssColor(c['surface-container-low'])};`,
    `--ion-tab-bar-background: ${cssColor(c['surface-container'])};`,
    `--ion-tab-bar-color: ${cssColor(c['on-surface-variant'])};`,
    `--ion-tab-bar-color-selected: ${cssColor(c['on-surface'])};`,
    `--ion-border-color: ${cssColor(c['outline-variant'])};`,
    `--ion-placeholder-color: ${cssColor(c['on-surface-variant'])};`,
  ].join('\n  ');
}

/** Both themes as one style sheet; which applies follows the device's light or dark setting. */
export function themeStyleSheet(): string {
  return `:root {\n  ${themeVariables(AppTheme.light)}\n  color-scheme: light;\n}\n@media (prefers-color-scheme: dark) {\n  :root {\n  ${themeVariables(AppTheme.dark)}\n  color-scheme: dark;\n  }\n}\n`;
}

/** Puts the generated colours into the document, after Ionic's defaults so they win. */
export function applyTheme(doc: Document = document): void {
  const style = doc.createElement('style');
  style.id = 'app-theme';
  style.textContent = themeStyleSheet();
  doc.head.append(style);
}
