import {
  createNavigationContainerRef,
  NavigationContainer,
  ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { formFields, freshStart, json, Reply, startFixtureServer } from '../../test/_util';
import { MessageBarProvider } from '../components/MessageBar';
import type { RootStackParamList } from '../navigation/routes';
import ForgotPassword from './ForgotPassword';
import Login from './Login';
import ResetPassword from './ResetPassword';
import SignUp from './SignUp';
import VerifyOtp from './VerifyOtp';

type Name = keyof RootStackParamList;

const accountScreens: Partial<Record<Name, ComponentType<never>>> = {
  Login,
  SignUp,
  ForgotPassword,
  VerifyOtp,
  ResetPassword,
};

/** The labels the account screens show, each with a text of its own. */
export const labels: Record<string, string> = Object.fromEntries(
  [
    'LBL_USE_YOUR_EMAIL',
    'LBL_USE_EMAIL_SIGNUP',
    'LBL_EMAIL',
    'LBL_PASSWORD',
    'LBL_C_PASSWORD',
    'LBL_NEW_PASSWORD',
    'LBL_REGISTERED_EMAIL',
    'LBL_OTP',
    'BTN_LOGIN',
    'BTN_SUBMIT',
    'LBL_SIGNUP',
    'LBL_GENERATE_OTP',
    'LBL_FORGOT_PASSWORD',
    'LBL_DONT_ACCOUNT',
    'LBL_ALREADY_ACCOUNT',
    'LBL_ENTER_EMAIL',
    'LBL_ENTER_VALID_EMAIL',
    'LBL_ENTER_PASSWORD',
    'LBL_MIN_PASSWORD',
    'LBL_ENTER_C_PASSWORD',
    'LBL_PASSWORD_MISMATCHED',
    'LBL_ENTER_NEW_PASSWORD',
    'LBL_ENTER_OTP',
    'LBL_INCORRECT_OTP',
    'LBL_INVALID_LOGIN',
    'LBL_EMAIL_EXISTS',
  ].map((key) => [key, `text of ${key}`]),
);

/** A stand-in that says which screen was opened and with what. */
function standIn(name: Name) {
  return function StandIn({ route }: { route: { params?: object } }) {
    return <Text>{`${name} ${JSON.stringify(route.params ?? {})}`}</Text>;
  };
}

/**
 * The account screens over a stack that starts as `stack` (the last entry on top). Routes that
 * are not account screens are stand-ins; a name left out of `stack` and `targets` is not in
 * the build at all.
 */
export function renderStack(
  stack: { name: Name; params?: object }[],
  targets: Name[] = ['AddressForm', 'AddressDetail'],
) {
  const Stack = createNativeStackNavigator<ParamListBase>();
  const navigation = createNavigationContainerRef<ParamListBase>();
  const names = [
    ...new Set([...stack.map((route) => route.name), ...Object.keys(accountScreens), ...targets]),
  ] as Name[];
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
                  component={(accountScreens[name] ?? standIn(name)) as ComponentType<object>}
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

/** A fixture server that answers each operation by its `method` field. */
export async function startAccountServer() {
  const answers: Record<string, Reply> = {};
  const fixture = await startFixtureServer(
    (request) => answers[formFields(request.body)[0]?.[1] ?? ''] ?? json({ status: 500 }),
  );
  const sent = (method: string) =>
    fixture.requests.map((request) => formFields(request.body)).filter((f) => f[0]?.[1] === method);
  return { ...fixture, answers, sent };
}

export async function startWith(baseUrl: string, stored: Record<string, string> = {}) {
  await freshStart(baseUrl, { ...labels, ...stored });
}

export function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

export function tap(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
}

/** The text of the message bar, or undefined while it is not shown. */
export function messageBarText(): string | undefined {
  const bar = screen.queryByTestId('message-bar');
  if (!bar) return undefined;
  const texts = within(bar).UNSAFE_getAllByType(Text);
  return texts.map((text) => String(text.props.children ?? '')).join('');
}

export { waitFor };
