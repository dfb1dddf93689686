import {
  createNavigationContainerRef,
  NavigationContainer,
  ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarProvider } from '../src/components/MessageBar';
import { ScreenNavigationContext } from '../src/navigation/screenNavigation';
import type { RootStackParamList } from '../src/navigation/routes';
import { methodOf } from './uploads';
import { formFields, json, Reply, startFixtureServer } from './_util';

export type Name = keyof RootStackParamList;

/** A stand-in that says which screen was opened and with what. */
function standIn(name: Name) {
  return function StandIn({ route }: { route: { params?: object } }) {
    return <Text>{`${name} ${JSON.stringify(route.params ?? {})}`}</Text>;
  };
}

/**
 * The given real screens over a stack that starts as `stack` (the last entry on top). Every
 * other route named in `stack` or `targets` is a stand-in; a route named nowhere is not in the
 * build at all.
 */
export function renderStack(
  real: Partial<Record<Name, ComponentType<never>>>,
  stack: { name: Name; params?: object }[],
  targets: Name[] = [],
) {
  const Stack = createNativeStackNavigator<ParamListBase>();
  const navigation = createNavigationContainerRef<ParamListBase>();
  const names = [
    ...new Set([...stack.map((route) => route.name), ...(Object.keys(real) as Name[]), ...targets]),
  ];
  render(
    <SafeAreaProvider>
      <PaperProvider>
        <MessageBarProvider>
          <NavigationContainer
            ref={navigation}
            initialState={{ index: stack.length - 1, routes: stack }}
          >
            <Stack.Navigator
              screenOptions={{ headerShown: false }}
              // As the app's screen frame gives it, without the frame's heading.
              screenLayout={({ navigation: screenNavigation, children }) => (
                <ScreenNavigationContext.Provider value={screenNavigation}>
                  {children}
                </ScreenNavigationContext.Provider>
              )}
            >
              {names.map((name) => (
                <Stack.Screen
                  key={name}
                  name={name}
                  component={(real[name] ?? standIn(name)) as ComponentType<object>}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </MessageBarProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  const current = () => navigation.getRootState()?.routes ?? [];
  const routes = () => current().map((route) => route.name);
  const routesWithParams = () =>
    current().map((route) => ({ name: route.name, params: route.params }));
  return { navigation, routes, routesWithParams };
}

/**
 * A fixture server that answers each operation by its `method` field and keeps what came. An
 * operation without an answer is refused with status 500.
 */
export async function startMethodServer() {
  const fixture = await startFixtureServer(
    (request) => server.answers[methodOf(request)] ?? json({ status: 500 }),
  );
  const server = {
    ...fixture,
    answers: {} as Record<string, Reply>,
    /** The requests of one operation, in the order they came. */
    sent: (method: string) => fixture.requests.filter((request) => methodOf(request) === method),
    /** The form fields of each request of one operation, `method` first. */
    sentFields: (method: string) => server.sent(method).map((request) => formFields(request.body)),
  };
  return server;
}

export function tap(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
}

export function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/** The text of the message bar, or undefined while it is not shown. */
export function messageBarText(): string | undefined {
  const bar = screen.queryByTestId('message-bar');
  if (!bar) return undefined;
  const texts = within(bar).UNSAFE_getAllByType(Text);
  return texts.map((text) => String(text.props.children ?? '')).join('');
}
