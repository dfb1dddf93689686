import { createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';

import { AppShell } from '../src/AppShell';
import type { RootStackParamList } from '../src/navigation/routes';

/** Renders the whole app from Splash, with a handle on the navigation stack. */
export function renderApp() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = render(<AppShell navigationRef={navigation} />);
  const routeNames = () => navigation.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...view, navigation, routeNames };
}
