import type { WindowLayerStyle } from './windowLayer.types';

// A wide browser window keeps the app to one column; a layer over the page (a dialog's
// backdrop) covers the whole window instead. React Native's types know no fixed position,
// react-native-web passes it on to the page.
export const windowLayerStyle = {
  position: 'fixed',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
} as unknown as WindowLayerStyle;
