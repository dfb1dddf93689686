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

import { formFields, startFixtureServer } from '../../test/_util';
import type { Reply } from '../../test/_util';
import { MessageBarProvider } from '../components/MessageBar';
import type { RootStackParamList } from '../navigation/routes';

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
            <Stack.Navigator screenOptions={{ headerShown: false }}>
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
  const routes = () => navigation.getRootState()?.routes.map((route) => route.name) ?? [];
  return { navigation, routes };
}

/** A fixture server that answers each operation by its `method` field and keeps what came. */
export async function startLookupServer() {
  const answers: Record<string, Reply> = {};
  const fixture = await startFixtureServer(
    (request) =>
      answers[formFields(request.body)[0]?.[1] ?? ''] ?? { status: 500, body: '{"status":500}' },
  );
  const sent = (method: string) =>
    fixture.requests.filter((request) => formFields(request.body)[0]?.[1] === method);
  return { ...fixture, answers, sent };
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
