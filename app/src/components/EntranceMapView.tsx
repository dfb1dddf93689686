import { Component, lazy, ReactNode, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import type { EntranceMapProps } from '../platform/entranceMap.types';
import { colors } from '../util/colors';
import { debugLog } from '../util/debugLog';

// The map library is large: it is fetched when the first map is drawn, never before.
const EntranceMap = lazy(() =>
  import('../platform/EntranceMap').then((module) => ({ default: module.EntranceMap })),
);

/**
 * The map picture with the pin in its middle, or nothing without a style: every screen that
 * shows one says the same as text beside it.
 */
export function EntranceMapView({
  height,
  ...props
}: Omit<EntranceMapProps, 'styleUrl'> & { styleUrl: string; height: number }) {
  if (props.styleUrl === '') return null;
  return (
    <View style={[styles.frame, { height }]}>
      <MapFailure>
        <Suspense fallback={null}>
          <EntranceMap {...props} />
        </Suspense>
      </MapFailure>
      <Pin />
    </View>
  );
}

/** The pin drawn over the middle of the map, its point on the exact middle. */
function Pin() {
  return (
    <View style={styles.pinPlace} pointerEvents="none" testID="entrance-pin">
      <View style={styles.pinHead}>
        <View style={styles.pinDot} />
      </View>
      <View style={styles.pinPoint} />
    </View>
  );
}

/** A map whose code did not arrive, or that failed to draw, leaves an empty frame. */
class MapFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    debugLog(`caught error ${String(error)}`);
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

const pinSize = 30;
const pointHeight = 14;

const styles = StyleSheet.create({
  frame: {
    marginHorizontal: 20,
    marginTop: 14,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: colors.dark_grey,
  },
  pinPlace: {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: pinSize,
    marginLeft: -pinSize / 2,
    marginTop: -(pinSize + pointHeight - 2),
    alignItems: 'center',
  },
  pinHead: {
    width: pinSize,
    height: pinSize,
    borderRadius: pinSize / 2,
    backgroundColor: colors.red,
    borderWidth: 2,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pinDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.white },
  pinPoint: {
    width: 0,
    height: 0,
    marginTop: -2,
    borderLeftWidth: 8,
    borderRightWidth: 8,
    borderTopWidth: pointHeight,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderTopColor: colors.red,
  },
});
