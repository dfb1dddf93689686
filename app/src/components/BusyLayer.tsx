import { useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { ViewInstance } from 'react-native';

import { isolate } from '../platform/assistive';
import { colors, fonts } from '../util/colors';
import { LabelStore } from '../util/Constant';

/** True once a frame has passed: a wait shorter than that shows no busy layer. */
export function useLongerThanAFrame(): boolean {
  const [longer, setLonger] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setLonger(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return longer;
}

/**
 * For the one who shows a busy layer: the `ref` to give it. While it is shown, the keyboard and
 * screen readers cannot reach anything behind it either: the focus moves onto the layer, which
 * says that the screen is busy. Before the browser paints, so a key pressed next already lands
 * on it. The element is there only once it is placed (a portal may place it later).
 */
export function useBusyLayerRef(): (layer: ViewInstance | null) => void {
  const [layer, setLayer] = useState<ViewInstance | null>(null);
  useLayoutEffect(() => (layer ? isolate(layer) : undefined), [layer]);
  return setLayer;
}

/**
 * Covers what lies under it and takes every touch, drawn where it is placed. While an upload is
 * sent, `progress` (0 to 1) replaces the spinning circle by how much has gone out. The elements
 * of whoever shows it rather than a component of its own, so that through a portal they come
 * and go with that one's own update.
 */
export function busyLayer({
  progress,
  layerRef,
}: {
  progress?: number;
  layerRef: (layer: ViewInstance | null) => void;
}) {
  const percent = progress === undefined ? undefined : wholePercent(progress);
  return (
    <View
      ref={layerRef}
      style={styles.layer}
      pointerEvents="auto"
      testID="busy-overlay"
      accessibilityViewIsModal
      role="progressbar"
      aria-label={LabelStore('LBL_PLEASE_WAIT')}
      aria-busy
      aria-valuemin={percent === undefined ? undefined : 0}
      aria-valuemax={percent === undefined ? undefined : 100}
      aria-valuenow={percent}
      onStartShouldSetResponder={() => true}
    >
      {progress === undefined ? (
        <ActivityIndicator size="large" color={colors.green} aria-hidden />
      ) : (
        <UploadProgressBar percent={percent ?? 0} />
      )}
    </View>
  );
}

function wholePercent(progress: number): number {
  return Math.round(Math.min(Math.max(progress, 0), 1) * 100);
}

function UploadProgressBar({ percent }: { percent: number }) {
  return (
    <View style={styles.card} testID="upload-progress">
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
