import {
  createNavigationContainerRef,
  NavigationContainer,
  NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarProvider } from './components/MessageBar';
import { AppNavigator, prefetchNextScreens } from './navigation/AppNavigator';
import { OpenedLinks } from './navigation/OpenedLinks';
import type { RootStackParamList } from './navigation/routes';
import { documentTitle } from './navigation/screenTitles';
import { followBrowserHistory } from './platform/browserHistory';
import { registerServiceWorker } from './platform/serviceWorker';
import { navigationTheme, paperTheme } from './theme';
import { colors } from './util/colors';
import { COLUMN_MAX_WIDTH } from './util/useColumnWidth';

/** Once Home has been drawn: the next screens' code, then the offline copy of the app. */
function afterHomeIsDrawn(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      prefetchNextScreens();
      registerServiceWorker();
    }, 0),
  );
}

/** Theme, message bar and the navigation stack, starting at Splash, in one centred column. */
export function AppShell({
  navigationRef,
}: {
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  const [navigation] = useState(
    () => navigationRef ?? createNavigationContainerRef<RootStackParamList>(),
  );
  const homeDrawn = useRef(false);
  const stopFollowing = useRef<() => void>(undefined);
  useEffect(() => () => stopFollowing.current?.(), []);

  return (
    <SafeAreaProvider>
      {/* On a wide window (a desktop browser) the app keeps to one centred column. */}
      <View style={styles.window}>
        <View style={styles.column}>
          <PaperProvider theme={paperTheme}>
            <MessageBarProvider>
              <NavigationContainer
                theme={navigationTheme}
                ref={navigation}
                documentTitle={{ formatter: (_options, route) => documentTitle(route) }}
                onReady={() => {
                  stopFollowing.current ??= followBrowserHistory(navigation);
                }}
                onStateChange={(state) => {
                  if (homeDrawn.current || state?.routes[state.index]?.name !== 'Home') return;
                  homeDrawn.current = true;
                  afterHomeIsDrawn();
                }}
              >
                <AppNavigator />
                <OpenedLinks />
              </NavigationContainer>
            </MessageBarProvider>
          </PaperProvider>
        </View>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: colors.light_gray },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, overflow: 'hidden' },
});
