import { ReactNode, Ref } from 'react';
import { Pressable, StyleProp, StyleSheet, ViewStyle } from 'react-native';
import type { ViewInstance } from 'react-native';

/** The smallest target a finger hits reliably, whatever the size of the mark drawn in it. */
export const TOUCH_TARGET = 44;

/**
 * A control drawn as a picture alone. Its name, read by screen readers, is a label in the chosen
 * language; the picture itself is decoration.
 */
export function IconButton({
  name,
  onPress,
  testID,
  style,
  ref,
  children,
}: {
  name: string;
  onPress: () => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<ViewInstance>;
  children: ReactNode;
}) {
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={name}
      testID={testID}
      style={[styles.target, style]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
