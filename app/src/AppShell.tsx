import { NavigationContainer, NavigationContainerRef } from '@react-navigation/native';
import { Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarProvider } from './components/MessageBar';
import { AppNavigator } from './navigation/AppNavigator';
import type { RootStackParamList } from './navigation/routes';
import { navigationTheme, paperTheme } from './theme';
import { colors } from './util/colors';
import { COLUMN_MAX_WIDTH } from './util/useColumnWidth';

/** Theme, message bar and the navigation stack, starting at Splash, in one centred column. */
export function AppShell({
  navigationRef,
}: {
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}) {
  return (
    <SafeAreaProvider>
      {/* On a wide window (a desktop browser) the app keeps to one centred column. */}
      <View style={styles.window}>
        <View style={styles.column}>
          <PaperProvider theme={paperTheme}>
            <MessageBarProvider>
              <NavigationContainer theme={navigationTheme} ref={navigationRef}>
                <AppNavigator />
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
