import { NavigationContainer, NavigationContainerRef } from '@react-navigation/native';
import { Ref } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarProvider } from './components/MessageBar';
import { AppNavigator } from './navigation/AppNavigator';
import type { RootStackParamList } from './navigation/routes';
import { documentTitle } from './navigation/screenTitles';
import { navigationTheme, paperTheme } from './theme';

/** Theme, message bar and the navigation stack, starting at Splash. */
export function AppShell({
  navigationRef,
}: {
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <MessageBarProvider>
          <NavigationContainer
            theme={navigationTheme}
            ref={navigationRef}
            documentTitle={{ formatter: (_options, route) => documentTitle(route) }}
          >
            <AppNavigator />
          </NavigationContainer>
        </MessageBarProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
