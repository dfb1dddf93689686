/*
 * Draws a pressable caption on a coloured, shadowed box. CommonButton fixes the two colours and
 * passes everything else through to RaisedButton, which puts the caller's `style` last so that it
 * can override the computed look.
 */
import { Pressable, StyleProp, StyleSheet, Text, ViewStyle } from 'react-native';

import { colors, fonts } from '../util/colors';
import { TOUCH_TARGET } from './IconButton';

export interface ButtonProps {
  text: string;
  fontSize: number;
  /**
   * Also used as the padding above and below the caption, so a larger radius makes a taller button
   * as well as rounder corners.
   */
  radius: number;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The raised button in two colourings; it keeps its colour when pressed. */
export function RaisedButton({
  text,
  fontSize,
  radius,
  onPress,
  style,
  testID,
  background,
  foreground,
}: ButtonProps & { background: string; foreground: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={[
        styles.button,
        { backgroundColor: background, borderRadius: radius, paddingVertical: radius },
        style,
      ]}
    >
      <Text style={[styles.caption, { color: foreground, fontSize }]}>{text}</Text>
    </Pressable>
  );
}

/** The dark button. */
export function CommonButton(props: ButtonProps) {
  return <RaisedButton {...props} background={colors.dark_grey} foreground={colors.white} />;
}

/**
 * Spread into the styles of other raised boxes too. The shadow* values draw it on iOS, `elevation`
 * on Android.
 */
export const shadow = {
  shadowColor: colors.shadow,
  shadowOpacity: 0.25,
  shadowRadius: 4,
  shadowOffset: { width: 0, height: 2 },
  elevation: 3,
} as const;

const styles = StyleSheet.create({
  // At least a finger's height, whatever the spacing around the caption.
  button: {
    ...shadow,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { fontFamily: fonts.medium, textAlign: 'center' },
});
