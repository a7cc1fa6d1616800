import { DefaultTheme, type MD3Theme } from 'react-native-paper';
import { schemeColors } from './theme_colors';

// Paper's default theme (its Material 3 light one) with the colour scheme generated from one seed (Material
// indigo), light brightness.
export const appTheme: MD3Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, ...schemeColors },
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
