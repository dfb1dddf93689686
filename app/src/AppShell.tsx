import {
  createNavigationContainerRef,
  NavigationContainer,
  NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { MessageBarProvider } from './components/MessageBar';
import { AppNavigator } from './navigation/AppNavigator';
import { HandedFocusContext, type HandedFocus } from './navigation/handedFocus';
import { OpenedLinks } from './navigation/OpenedLinks';
import type { RootStackParamList, StackStart } from './navigation/routes';
import { documentTitle } from './navigation/screenTitles';
import { followBrowserHistory } from './platform/browserHistory';
import { navigationTheme, paperTheme } from './theme';

// A web sign-in's popup hands its answer to the page that opened it with the browser library,
// which comes with this part of the app (platform/authRedirect.web.ts).
export { maybeCompleteAuthSession as completeAuthPopup } from 'expo-web-browser';
// Asked for by the start once this part has arrived; from here, so that the later screens'
// chunk counts on what this one brings.
export { fetchLaterScreens } from './platform/laterCode';

export interface AppShellProps {
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
  /** The screens the stack starts with, as the first screens handed them over. */
  start: StackStart;
  /** The control that had the focus on the screen that handed over. */
  handedFocus?: HandedFocus;
}

/** Theme, message bar and the navigation stack. */
export function AppShell({ navigationRef, start, handedFocus }: AppShellProps) {
  const [navigation] = useState(
    () => navigationRef ?? createNavigationContainerRef<RootStackParamList>(),
  );
  const stopFollowing = useRef<() => void>(undefined);
  useEffect(() => () => stopFollowing.current?.(), []);

  return (
    <PaperProvider theme={paperTheme}>
      <MessageBarProvider>
        <NavigationContainer
          theme={navigationTheme}
          ref={navigation}
          initialState={start}
          documentTitle={{ formatter: (_options, route) => documentTitle(route) }}
          onReady={() => {
            stopFollowing.current ??= followBrowserHistory(navigation);
          }}
        >
          <HandedFocusContext.Provider value={handedFocus}>
            <AppNavigator />
          </HandedFocusContext.Provider>
          <OpenedLinks navigation={navigation} />
        </NavigationContainer>
      </MessageBarProvider>
    </PaperProvider>
  );
}
