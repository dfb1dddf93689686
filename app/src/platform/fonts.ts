import {
  Montserrat_400Regular,
  Montserrat_500Medium,
  Montserrat_700Bold,
} from '@expo-google-fonts/montserrat';
import { RobotoCondensed_700Bold } from '@expo-google-fonts/roboto-condensed';
import * as Font from 'expo-font';

import type { LoadFonts } from './fonts.types';

/**
 * The four packaged font families under the names the screens use. A phone's text has no
 * per-family fallback; its system Devanagari face draws Hindi in each of them.
 */
export const loadFonts = (() =>
  Font.loadAsync({
    montserrat_bold: Montserrat_700Bold,
    montserrat_medium: Montserrat_500Medium,
    montserrat_regular: Montserrat_400Regular,
    swis_bold: RobotoCondensed_700Bold,
  })) satisfies LoadFonts;
