import {
  DefaultTheme as NavigationDefault,
  Theme as NavigationTheme,
} from '@react-navigation/native';
// Paper's root name for MD3LightTheme that its babel plugin maps to a single module.
import { DefaultTheme as MD3LightTheme } from 'react-native-paper';

import { colors } from './util/colors';

/** The default light theme with the app's green as the secondary colour. */
export const paperTheme = {
  ...MD3LightTheme,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  colors: { ...MD3LightTheme.colors, secondary: colors.green },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDefault,
  colors: { ...NavigationDefault.colors, background: colors.light_gray },
};
