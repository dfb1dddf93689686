/** Makes the four font families the screens name ready for drawing. */
export type LoadFonts = () => Promise<void>;
