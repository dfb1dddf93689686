import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../util/colors';

/**
 * Covers the whole screen while a request runs and takes every touch; it belongs to the
 * screen, so it disappears with it.
 */
export function BusyOverlay({ visible }: { visible: boolean }) {
  if (!visible) return null;
  return (
    <View
      style={styles.layer}
      pointerEvents="auto"
      testID="busy-overlay"
      accessibilityViewIsModal
      onStartShouldSetResponder={() => true}
    >
      <ActivityIndicator size="large" color={colors.green} />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: colors.busy_overlay,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
