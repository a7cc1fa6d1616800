import { argbFromHex, hexFromArgb, themeFromSourceColor, type Scheme } from '@material/material-color-utilities';
import { expect, it } from 'vitest';
import { schemeColors, seedColor } from '../src/theme_colors';

// The colours ship as constants; this recomputes them with Material's generator, so a changed seed (or
// generator) shows the constants to write.

// Paper tints elevated surfaces with the primary colour; the generator gives no elevation levels, so they
// are mixed with the opacities Material 3 uses for levels 1 to 5.
const elevationOpacities = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

function mix(baseArgb: number, tintArgb: number, amount: number): string {
  const channel = (argb: number, shift: number) => (argb >> shift) & 0xff;
  let out = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const value = Math.round(channel(baseArgb, shift) * (1 - amount) + channel(tintArgb, shift) * amount);
    out |= value << shift;
  }
  return hexFromArgb(out >>> 0);
}

function generated(scheme: Scheme): typeof schemeColors {
  const names = [
    'primary',
    'onPrimary',
    'primaryContainer',
    'onPrimaryContainer',
    'secondary',
    'onSecondary',
    'secondaryContainer',
    'onSecondaryContainer',
    'tertiary',
    'onTertiary',
    'tertiaryContainer',
    'onTertiaryContainer',
    'error',
    'onError',
    'errorContainer',
    'onErrorContainer',
    'background',
    'onBackground',
    'surface',
    'onSurface',
    'surfaceVariant',
    'onSurfaceVariant',
    'outline',
    'outlineVariant',
    'shadow',
    'scrim',
    'inverseSurface',
    'inverseOnSurface',
    'inversePrimary',
  ] as const;
  const colors = Object.fromEntries(names.map((name) => [name, hexFromArgb(scheme[name])]));
  const [level1, level2, level3, level4, level5] = elevationOpacities.map((o) => mix(scheme.surface, scheme.primary, o));
  return { ...colors, elevation: { level0: 'transparent', level1, level2, level3, level4, level5 } } as typeof schemeColors;
}

it('the shipped colour scheme is what Material 3 generates from the seed (light)', () => {
  expect(schemeColors).toEqual(generated(themeFromSourceColor(argbFromHex(seedColor)).schemes.light));
});
