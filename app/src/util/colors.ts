/** The app's palette. ARGB values converted to CSS hex for React Native. */
export const colors = {
  white: '#FFFFFF',
  dark_grey: '#203A48',
  green: '#2CDA9D',
  red: '#FF0000',
  /** Plain background of screens without a picture: a dark blue-grey despite the name. */
  light_gray: '#2D4E60',
  /** Black at alpha 115 of 255. */
  busy_overlay: 'rgba(0, 0, 0, 0.451)',
  /** White at alpha 77 of 255. */
  field_fill: 'rgba(255, 255, 255, 0.302)',
  shadow: '#000000',
} as const;

export const fonts = {
  bold: 'montserrat_bold',
  medium: 'montserrat_medium',
  regular: 'montserrat_regular',
  swisBold: 'swis_bold',
} as const;
