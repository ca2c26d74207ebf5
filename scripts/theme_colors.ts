// `npx tsx scripts/theme_colors.ts`: works out the Material colour roles of both themes from the
// brand colours and writes them to src/theme_colors.ts, which keeps the colour library out of the
// app's bundle. Run it again after changing a brand colour or a role (a test fails while stale).
import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';

const SEED = 0xff7b2ff7; // violet
const SECONDARY = 0xffff3d8b; // pink
const TERTIARY = 0xffffc93c; // yellow

/** The Material colour roles the app styles itself with, by their CSS name. */
const roles = {
  primary: (s: DynamicScheme) => s.primary,
  'on-primary': (s: DynamicScheme) => s.onPrimary,
  'primary-container': (s: DynamicScheme) => s.primaryContainer,
  'on-primary-container': (s: DynamicScheme) => s.onPrimaryContainer,
  secondary: (s: DynamicScheme) => s.secondary,
  'on-secondary': (s: DynamicScheme) => s.onSecondary,
  'secondary-container': (s: DynamicScheme) => s.secondaryContainer,
  'on-secondary-container': (s: DynamicScheme) => s.onSecondaryContainer,
  tertiary: (s: DynamicScheme) => s.tertiary,
  'on-tertiary': (s: DynamicScheme) => s.onTertiary,
  'tertiary-container': (s: DynamicScheme) => s.tertiaryContainer,
  'on-tertiary-container': (s: DynamicScheme) => s.onTertiaryContainer,
  error: (s: DynamicScheme) => s.error,
  'on-error': (s: DynamicScheme) => s.onError,
  'error-container': (s: DynamicScheme) => s.errorContainer,
  'on-error-container': (s: DynamicScheme) => s.onErrorContainer,
  surface: (s: DynamicScheme) => s.surface,
  'on-surface': (s: DynamicScheme) => s.onSurface,
  'on-surface-variant': (s: DynamicScheme) => s.onSurfaceVariant,
  'surface-container-lowest': (s: DynamicScheme) => s.surfaceContainerLowest,
  'surface-container-low': (s: DynamicScheme) => s.surfaceContainerLow,
  'surface-container': (s: DynamicScheme) => s.surfaceContainer,
  'surface-container-high': (s: DynamicScheme) => s.surfaceContainerHigh,
  'surface-container-highest': (s: DynamicScheme) => s.surfaceContainerHighest,
  'inverse-surface': (s: DynamicScheme) => s.inverseSurface,
  'inverse-on-surface': (s: DynamicScheme) => s.inverseOnSurface,
  outline: (s: DynamicScheme) => s.outline,
  'outline-variant': (s: DynamicScheme) => s.outlineVariant,
  scrim: (s: DynamicScheme) => s.scrim,
} satisfies Record<string, (scheme: DynamicScheme) => number>;

type Brightness = 'light' | 'dark';
export type RoleColors = Record<keyof typeof roles, number>;

function schemeColors(brightness: Brightness): RoleColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), brightness === 'dark', 0);
  const colors = Object.fromEntries(
    Object.entries(roles).map(([role, read]) => [role, read(scheme)]),
  ) as RoleColors;
  colors.secondary = SECONDARY;
  colors.tertiary = TERTIARY;
  // The brand violet itself is the light primary; dark mode keeps the lighter generated tone.
  if (brightness === 'light') colors.primary = SEED;
  return colors;
}

/** ARGB of every role in both themes, as src/theme_colors.ts must hold them. */
export function computeThemeColors(): Record<Brightness, RoleColors> {
  return { light: schemeColors('light'), dark: schemeColors('dark') };
}

const hex = (argb: number): string => `0x${(argb >>> 0).toString(16).padStart(8, '0')}`;

async function render(target: string): Promise<string> {
  const themes = Object.entries(computeThemeColors()).map(
    ([brightness, colors]) =>
      `${brightness}: {${Object.entries(colors)
        .map(([role, argb]) => `'${role}': ${hex(argb)}`)
        .join(', ')}}`,
  );
  const source = [
    '// Written by `npx tsx scripts/theme_colors.ts` from the brand colours: do not edit.',
    '/** ARGB of every Material colour role, light and dark. */',
    `export const themeColors = {${themes.join(', ')}} as const;`,
  ].join('\n');
  return format(source, { ...(await resolveConfig(target)), filepath: target });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = fileURLToPath(new URL('../src/theme_colors.ts', import.meta.url));
  writeFileSync(target, await render(target));
  console.log(`wrote ${target}`);
}
