/*
 * Draws a small outlined button that keeps no state of its own: the caller supplies the translated
 * label, the action and whether it is available. `disabled` works in three places at once,
 * blocking the press, dimming the button and telling assistive technology.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { TOUCH_TARGET } from '../components/IconButton';
import { colors, fonts } from '../util/colors';

/** One of a stop's small actions on My shift: move, mark done, remove, download its videos. */
export function StopAction({
  label,
  onPress,
  disabled = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.action, disabled && styles.actionDisabled]}
      testID={testID}
    >
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The height is a minimum, so the touch target keeps its size with a short label and can still
 * grow with larger text.
 */
const styles = StyleSheet.create({
  action: {
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.green,
  },
  actionDisabled: { opacity: 0.4 },
  actionText: { fontFamily: fonts.medium, fontSize: 14, color: colors.white },
});
