import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { colors, fonts } from '../util/colors';

/**
 * Covers the whole screen while a request runs and takes every touch; it belongs to the
 * screen, so it disappears with it. It is drawn in the window's top layer, above the message
 * bar too. While an upload is sent, `progress` (0 to 1) replaces the
 * spinning circle by how much has gone out.
 */
export function BusyOverlay({ visible, progress }: { visible: boolean; progress?: number }) {
  if (!visible) return null;
  return (
    <Portal>
      <View
        style={styles.layer}
        pointerEvents="auto"
        testID="busy-overlay"
        accessibilityViewIsModal
        onStartShouldSetResponder={() => true}
      >
        {progress === undefined ? (
          <ActivityIndicator size="large" color={colors.green} />
        ) : (
          <UploadProgressBar progress={progress} />
        )}
      </View>
    </Portal>
  );
}

function UploadProgressBar({ progress }: { progress: number }) {
  const percent = Math.round(Math.min(Math.max(progress, 0), 1) * 100);
  return (
    <View
      style={styles.card}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      testID="upload-progress"
    >
      <Text style={styles.percent}>{`${percent} %`}</Text>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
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
  card: {
    width: 220,
    paddingVertical: 22,
    paddingHorizontal: 24,
    borderRadius: 14,
    backgroundColor: colors.dark_grey,
    alignItems: 'center',
  },
  percent: { fontFamily: fonts.bold, fontSize: 30, color: colors.green, marginBottom: 14 },
  track: {
    alignSelf: 'stretch',
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.field_fill,
    overflow: 'hidden',
  },
  fill: { height: 8, borderRadius: 4, backgroundColor: colors.green },
});
