import { Component, ComponentType, lazy, ReactNode, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { useLongerThanAFrame } from '../components/BusyLayer';
import { BusyOverlay } from '../components/BusyOverlay';
import { useMessageBarOverScreens } from '../components/MessageBar';
import { colors } from '../util/colors';
import { tellNoConnection } from '../util/ServerApi';
import { useScreenNavigation } from './screenNavigation';

type ScreenModule<Props> = Promise<{ default: ComponentType<Props> }>;

/** The screen's code did not arrive; any other error is the screen's own and passes on. */
class ScreenLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(`the screen's code could not be fetched: ${String(reason)}`);
    this.name = 'ScreenLoadError';
  }
}

/**
 * A screen whose code is fetched when it is first opened, so that the first start downloads
 * only what it runs. When the download fails the screen closes again, saying that the server
 * could not be reached, and the next opening fetches anew.
 */
export function lazyScreen<Props extends object>(
  load: () => ScreenModule<Props>,
): ComponentType<Props> {
  const fetchScreen = () =>
    load().catch((reason: unknown) => {
      throw new ScreenLoadError(reason);
    });
  // A lazy component keeps a failed load for good: a new one is made for the next try.
  let Loaded = lazy(fetchScreen);
  const retry = () => {
    Loaded = lazy(fetchScreen);
  };
  function Screen(props: Props) {
    return (
      <LoadFailure onFailure={retry}>
        <Suspense fallback={<ScreenLoading />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return Screen;
}

/** Closes the screen whose code could not be fetched, and says why. */
function LoadFailure({ onFailure, children }: { onFailure(): void; children: ReactNode }) {
  const navigation = useScreenNavigation();
  const showMessage = useMessageBarOverScreens();
  return (
    <FailureBoundary
      onFailure={() => {
        onFailure();
        tellNoConnection(showMessage);
        if (navigation?.canGoBack()) navigation.goBack();
      }}
    >
      {children}
    </FailureBoundary>
  );
}

class FailureBoundary extends Component<
  { onFailure(): void; children: ReactNode },
  { error: unknown }
> {
  state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  componentDidCatch(error: unknown) {
    if (error instanceof ScreenLoadError) this.props.onFailure();
  }

  render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (error instanceof ScreenLoadError) return <View style={styles.screen} />;
    throw error;
  }
}

/** The screen's background, and the busy overlay once loading has taken longer than a frame. */
function ScreenLoading() {
  const slow = useLongerThanAFrame();
  return (
    <View style={styles.screen} testID="screen-loading">
      <BusyOverlay visible={slow} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
});
