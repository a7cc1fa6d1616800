import { argbFromHex, hexFromArgb, themeFromSourceColor, type Scheme } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

// Material Design 3 colour scheme generated from one seed (Material indigo), light brightness.
const seed = '#3F51B5';

// Paper tints elevated surfaces with the primary colour; the generator gives no elevation levels,
// so they are mixed here with the opacities Material 3 uses for levels 1 to 5.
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

function paperColors(scheme: Scheme): MD3Theme['colors'] {
  const hex = hexFromArgb;
  const [level1, level2, level3, level4, level5] = elevationOpacities.map((o) => mix(scheme.surface, scheme.primary, o));
  return {
    ...MD3LightTheme.colors,
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
  };
}

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: paperColors(themeFromSourceColor(argbFromHex(seed)).schemes.light),
};

/** Material palette colours the screens name directly. */
export const palette = {
  indigo: '#3F51B5',
  indigo100: '#C5CAE9',
  indigo900: '#1A237E',
  grey: '#9E9E9E',
  // Grey 700: secondary text that keeps a 4.5:1 contrast on white and on the dialogs' tint.
  greyText: '#616161',
  green: '#4CAF50',
  red: '#F44336',
};
