import { createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';

import { AppShell } from '../src/AppShell';
import '../src/navigation/laterScreens';
import type { RootStackParamList } from '../src/navigation/routes';

// The screens fetched on demand are loaded with this file, as a browser would have prefetched
// them: a test's waits then measure the app, not the first load of forty modules.

/** Renders the whole app from Splash, with a handle on the navigation stack. */
export function renderApp() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = render(<AppShell navigationRef={navigation} />);
  const routeNames = () => navigation.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...view, navigation, routeNames };
}
