/** The app's palette. ARGB values converted to CSS hex for React Native. */
export const colors = {
  white: '#FFFFFF',
  dark_grey: '#203A48',
  green: '#2CDA9D',
  /** The nearest red that stands out 3:1 from `light_gray`, as large text must (was #FF0000). */
  red: '#FF6161',
  /** Plain background of screens without a picture: a dark blue-grey despite the name. */
  light_gray: '#2D4E60',
  /** Black at alpha 115 of 255. */
  busy_overlay: 'rgba(0, 0, 0, 0.451)',
  /**
   * White at alpha 63 of 255 (was 77): the most that leaves white text 4.5:1 over `light_gray`.
   */
  field_fill: 'rgba(255, 255, 255, 0.247)',
  field_fill_alpha: 63 / 255,
  shadow: '#000000',
  /** The message bar's dark surface. */
  message_bar: '#313033',
} as const;

export const fonts = {
  bold: 'montserrat_bold',
  medium: 'montserrat_medium',
  regular: 'montserrat_regular',
  swisBold: 'swis_bold',
} as const;

/** The opaque colour of white at `alpha` laid over an opaque `#RRGGBB` surface. */
export function whiteOver(surface: string, alpha: number): string {
  const channel = (offset: number) => {
    const value = parseInt(surface.slice(offset, offset + 2), 16);
    return Math.round(value + (255 - value) * alpha)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(1)}${channel(3)}${channel(5)}`;
}
