import { createNavigationContainerRef } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';

import '../src/AppShell';
import type { RootStackParamList } from '../src/navigation/routes';
import { StartShell } from '../src/StartShell';

// The stack, with the screens after Home, is loaded with this file, as a browser would have
// fetched it once Home was drawn: a test's waits then measure the app, not the first load of
// forty modules.

/** The first screen drawn before the stack has taken over, by its test id. */
function firstScreen(): string[] {
  if (screen.queryByTestId('home')) return ['Home'];
  if (screen.queryByTestId('splash')) return ['Splash'];
  return [];
}

/** Renders the whole app from Splash, with a handle on the navigation stack. */
export function renderApp() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = render(<StartShell navigationRef={navigation} />);
  const routeNames = () =>
    navigation.isReady()
      ? (navigation.getRootState()?.routes.map((route) => route.name) ?? [])
      : firstScreen();
  return { ...view, navigation, routeNames };
}
