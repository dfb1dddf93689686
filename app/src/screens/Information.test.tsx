import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { freshStart } from '../../test/_util';
import type { RootStackParamList } from '../navigation/routes';
import Information from './Information';

// Labels hold backslash-n as two characters, next to a real line break that must stay one.
const labels = {
  LBL_INFORMATION: 'Information',
  LBL_IMAGE_INFO: 'Photos\\nof the door',
  LBL_VIDEO_INFO: 'Walk\\nslowly',
  LBL_KMXID_INFO: 'Starts with KMX\\n\\nAsk for it',
  LBL_CHOOSE_SIGNUP_INFO: 'Corporate\nor\\nIndividual',
  LBL_DIRECTION_INFO: 'Blue gate\\nSecond floor',
};

/**
 * Taken from the route's own parameters; the cast to it lets tests pass texts outside the declared
 * kinds.
 */
type Kind = RootStackParamList['Information']['kind'];

/**
 * A given stored record replaces the default labels as a whole, which is how a test leaves a label
 * out.
 */
async function openInformation(kind: string, stored: Record<string, string> = labels) {
  await freshStart('http://127.0.0.1:9/', stored);
  const Stack = createNativeStackNavigator<RootStackParamList>();
  render(
    <SafeAreaProvider>
      <NavigationContainer
        initialState={{
          index: 1,
          // Callers may pass a text the screen does not know; it is read as directions.
          routes: [{ name: 'Home' }, { name: 'Information', params: { kind: kind as Kind } }],
        }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home">{() => <Text>Home stand-in</Text>}</Stack.Screen>
          <Stack.Screen name="Information" component={Information} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('information')).toBeTruthy());
}

/**
 * The address may sit in uri or testUri, so both are tried and everything up to the last slash is
 * cut: a path ending in /image_one.jpg gives image_one.jpg. A picture with neither yields the text
 * "undefined" and fails the comparison.
 */
const pictureNames = () =>
  screen
    .queryAllByTestId(/^sample-picture-/)
    .map((picture) => String(picture.props.source?.[0]?.uri ?? picture.props.source?.[0]?.testUri))
    .map((uri) => uri.replace(/^.*\//, ''));

// The SignupInfo row needs socialProviders to offer google or facebook, since the labels above
// hold no text for the variant without social sign-in.
describe('Information', () => {
  it.each([
    [
      'Images',
      'Images',
      'Photos\nof the door',
      ['image_one.jpg', 'image_two.jpg', 'image_three.jpg'],
    ],
    ['Videos', 'Videos', 'Walk\nslowly', []],
    ['KMXID', 'KMXID', 'Starts with KMX\n\nAsk for it', []],
    ['SignupInfo', undefined, 'Corporate\nor\nIndividual', []],
    ['Written Directions', 'Written Directions', 'Blue gate\nSecond floor', []],
    // Exact comparison: a near miss of a known kind is directions help headed by itself.
    ['images', 'images', 'Blue gate\nSecond floor', []],
    ['KMXID ', 'KMXID ', 'Blue gate\nSecond floor', []],
    ['Entrance', 'Entrance', 'Blue gate\nSecond floor', []],
  ])('%j shows heading %j over %j, and pictures %j', async (kind, heading, help, pictures) => {
    await openInformation(kind);
    expect(screen.getByText('Information')).toBeTruthy();
    // SignupInfo has no heading, so the query may give null; the optional chain turns that into
    // the undefined expected in its row.
    const shownHeading = screen.queryByTestId('information-heading');
    expect(shownHeading?.props.children).toBe(heading);
    // Comparing the children with toBe keeps line breaks exact, so a leftover backslash or a lost
    // break fails.
    expect(screen.getByTestId('information-text').props.children).toBe(help);
    expect(pictureNames()).toEqual(pictures);
  });

  it('shows the header and the heading over an empty text when the help label is missing', async () => {
    // No video help is stored here, and the missing label has to come out as an empty text.
    await openInformation('Videos', { LBL_INFORMATION: 'Information' });
    expect(screen.getByTestId('information-heading').props.children).toBe('Videos');
    expect(screen.getByTestId('information-text').props.children).toBe('');
  });

  it('goes back with the back control', async () => {
    await openInformation('Images');
    fireEvent.press(screen.getByTestId('back-control'));
    await waitFor(() => expect(screen.getByText('Home stand-in')).toBeTruthy());
  });
});
