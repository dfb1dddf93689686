import { StyleSheet } from 'react-native';

import type { WindowLayerStyle } from './windowLayer.types';

// On a phone the app's column is the whole window.
export const windowLayerStyle: WindowLayerStyle = StyleSheet.absoluteFill;
