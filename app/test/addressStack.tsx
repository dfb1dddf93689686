/*
 * Mounts chosen real screens in a native stack under the providers they need, then lets a test
 * drive them by test id and inspect the outcome. A test calls renderStack first, because tap, type
 * and messageBarText look things up in whatever was rendered last. Stack changes are read back
 * through the returned routes function. For uploads, filesOnDisk makes the input files, and
 * multipartParts and methodOf take apart the request that the fixture server captured.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarProvider } from '../src/components/MessageBar';
import type { RootStackParamList } from '../src/navigation/routes';
import type { LocalFile } from '../src/platform/filePart.types';
import type { Captured } from './_util';

type Name = keyof RootStackParamList;

/**
 * Prints the route's arguments as JSON so that a test can find both by text: opening AddressForm
 * with { id: 1 } shows `AddressForm {"id":1}`, and without arguments `AddressForm {}`.
 */
function standIn(name: string) {
  return function StandIn({ route }: { route: { params?: object } }) {
    return <Text>{`${name} ${JSON.stringify(route.params ?? {})}`}</Text>;
  };
}

/**
 * A stack that starts as `stack` (the last entry on top) with the given real screens; every
 * other name in `stack` or `targets` is a stand-in that shows its name and arguments.
 */
export function renderStack(
  stack: { name: Name; params?: object }[],
  screens: Partial<Record<Name, ComponentType<never>>>,
  targets: Name[] = [],
) {
  const Stack = createNativeStackNavigator<ParamListBase>();
  const navigation = createNavigationContainerRef<ParamListBase>();
  // A name may occur in several of the three sources, or twice in the stack, but a navigator
  // refuses two screens of the same name, so the Set keeps one of each.
  const names = [
    ...new Set([...stack.map((route) => route.name), ...Object.keys(screens), ...targets]),
  ] as Name[];
  // The initial index is the stack's last position, so two entries give index 1 and the second is
  // in front. The stack needs at least one entry, as an empty one would give -1.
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
                  component={(screens[name] ?? standIn(name)) as ComponentType<object>}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </MessageBarProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Reads the state at each call, so it reflects navigation done since rendering. It gives
  // undefined while the container has no state yet.
  const routes = () =>
    navigation.getRootState()?.routes.map((route) => ({ name: route.name, params: route.params }));
  return { navigation, routes };
}

/** The text of the message bar, or undefined while it is not shown. */
export function messageBarText(): string | undefined {
  const bar = screen.queryByTestId('message-bar');
  if (!bar) return undefined;
  return within(bar)
    .UNSAFE_getAllByType(Text)
    .map((text) => String(text.props.children ?? ''))
    .join('');
}

/**
 * getByTestId throws when no element or more than one has the id, so a wrong id fails the test
 * here.
 */
export function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

export function tap(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
}

/** Small real files in a fresh folder, each holding its own name as content. */
export function filesOnDisk(...names: string[]): LocalFile[] {
  // A new folder per call keeps equal names from different calls apart.
  const dir = mkdtempSync(join(tmpdir(), 'addrform-'));
  return names.map((name) => {
    const path = join(dir, name);
    writeFileSync(path, `content of ${name}`);
    // The uri is a plain path, not a file: URL, since the tests' appendFile hands it straight to
    // openAsBlob.
    return { uri: path, path };
  });
}

export interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  value: string;
}

/** The parts of a captured multipart body, in the order they were sent. */
export function multipartParts(request: Captured): Part[] {
  // Takes everything after `boundary=`, so the boundary must be the header's last parameter and
  // unquoted.
  const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1];
  if (!boundary) throw new Error('the request is not multipart');
  // Latin-1 maps each byte to one character, so binary content survives the splitting. Text
  // outside ASCII therefore appears as one character per UTF-8 byte.
  const body = request.body.toString('latin1');
  // Two parts split into four pieces: what precedes the first delimiter, the two parts, and the
  // closing `--`. The slice keeps the middle two.
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // The first blank line ends the part's headers; later ones belong to the content and are put
      // back by the join below.
      const [head = '', ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      // Only one line break is cut, the one that belongs to the next delimiter, so content ending
      // in a line break keeps its own.
      const value = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head);
      const contentType = /Content-Type: (.+)/i.exec(head)?.[1]?.trim();
      // A plain field gets no filename key at all, while an empty filename is kept as an empty
      // string.
      return {
        name: disposition?.[1] ?? '',
        ...(disposition?.[2] !== undefined ? { filename: disposition[2] } : {}),
        ...(contentType ? { contentType } : {}),
        value,
      };
    });
}

/** The `method` field of a captured request, multipart or form. */
export function methodOf(request: Captured): string {
  // A missing header becomes the text "undefined", which falls through to the form branch.
  const contentType = String(request.headers['content-type']);
  if (contentType.startsWith('multipart/')) {
    return multipartParts(request).find((part) => part.name === 'method')?.value ?? '';
  }
  return new URLSearchParams(request.body.toString('utf8')).get('method') ?? '';
}
