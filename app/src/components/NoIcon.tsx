/**
 * Stands in for the icon font that react-native-paper would load: the app draws no Paper icon,
 * and that font's glyph map alone would outweigh the first screens.
 */
export default function NoIcon() {
  return null;
}
