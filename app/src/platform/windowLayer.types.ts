import type { ViewStyle } from 'react-native';

/** The style of a layer over the whole window, whatever box of the app it is drawn in. */
export type WindowLayerStyle = ViewStyle;
