import { ComponentType, lazy, Suspense, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BusyOverlay } from '../components/BusyOverlay';
import { colors } from '../util/colors';

type ScreenModule<Props> = Promise<{ default: ComponentType<Props> }>;

export interface LazyScreen<Props> {
  /** The screen, drawn once its code has arrived. */
  Screen: ComponentType<Props>;
  /** Fetches the code ahead of the first opening; later calls reuse the same fetch. */
  prefetch(): void;
}

/**
 * A screen whose code is fetched when it is first opened (or prefetched), so that the first
 * start downloads only what Splash and Home need.
 */
export function lazyScreen<Props extends object>(
  load: () => ScreenModule<Props>,
): LazyScreen<Props> {
  let loading: ScreenModule<Props> | undefined;
  const once = () => (loading ??= load());
  const Loaded = lazy(once);
  function Screen(props: Props) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return {
    Screen,
    prefetch: () => {
      once().catch(() => {
        // A failed prefetch is tried again when the screen is opened.
        loading = undefined;
      });
    },
  };
}

/** The screen's background, and the busy overlay once loading has taken longer than a frame. */
function ScreenLoading() {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setSlow(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <View style={styles.screen} testID="screen-loading">
      <BusyOverlay visible={slow} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
});
