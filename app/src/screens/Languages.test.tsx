import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  captureLog,
  formFields,
  freshStart,
  json,
  Reply,
  startFixtureServer,
} from '../../test/_util';
import { renderApp } from '../../test/renderApp';
import { MessageBarProvider } from '../components/MessageBar';
import type { RootStackParamList } from '../navigation/routes';
import { colors } from '../util/colors';
import { Constant } from '../util/Constant';
import Languages from './Languages';

// Ids chosen so that a prefix, a suffix or a padded match would highlight the wrong entry.
const languages = [
  { id: '1', languageName: 'English', image: 'http://x/en.png' },
  { id: '2', languageName: 'Español', image: 'http://x/es.png' },
  { id: '12', languageName: 'Français', image: 'http://x/fr.png' },
  { id: '2 ', languageName: 'हिन्दी', image: 'http://x/hi.png' },
];

/**
 * The key order id, name, image matters: Object.values of this record is compared with
 * storedChoice, which reads the keys in the same order.
 */
const chosen = { lang_id: '2', lang_name: 'Español', lang_image: 'http://x/es.png' };
const labels = { LBL_LANGUAGES: 'Languages', LBL_SERVER_ERROR: 'Something went wrong' };

/**
 * The server's handler reads this variable at each request, so assigning it is enough to change
 * the next answer.
 */
let reply: Reply;
let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
beforeAll(async () => {
  fixture = await startFixtureServer(() => reply);
});
afterAll(() => fixture.close());
beforeEach(() => {
  // Emptied in place, since the server records into this same array and tests count its entries
  // from zero.
  fixture.requests.length = 0;
  reply = json({ status: 200, message: 'OK', data: languages });
});

/** Home with Languages on top of it; Splash is a stand-in, so a restart stays visible. */
async function openLanguages(stored: Record<string, string> = chosen) {
  // The base address and stored values must be in place before rendering, because the screen sends
  // its request on opening.
  await freshStart(fixture.baseUrl, { ...labels, ...stored });
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <SafeAreaProvider>
      <PaperProvider>
        <MessageBarProvider>
          <NavigationContainer
            ref={navigation}
            initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'Languages' }] }}
          >
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Splash">{() => <Text>Splash stand-in</Text>}</Stack.Screen>
              <Stack.Screen name="Home">{() => <Text>Home stand-in</Text>}</Stack.Screen>
              <Stack.Screen name="Languages" component={Languages} />
            </Stack.Navigator>
          </NavigationContainer>
        </MessageBarProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Waits for the request, not for its answer. Callers still have to wait for the entries, the OK
  // button or a log line.
  await waitFor(() => expect(fixture.requests).toHaveLength(1));
  // Reads the live navigation state at each call, so one returned function serves before and after
  // a restart.
  const routeNames = () => (navigation.getRootState()?.routes ?? []).map((route) => route.name);
  return { routeNames };
}

// The padded id must not be trimmed into another entry's id.
const entry = (id: string) => screen.getByTestId(`language-${id}`, { normalizer: (s) => s });
/**
 * Returns all checked ids instead of the first, so two entries highlighted together would be
 * noticed.
 */
const highlighted = () =>
  languages
    .map((language) => language.id)
    .filter((id) => entry(id).props.accessibilityState?.checked === true);
const storedChoice = () =>
  ['lang_id', 'lang_name', 'lang_image'].map((key) => Constant.pref.getString(key));

describe('Languages', () => {
  it('asks for the list with the method alone and shows it in order with its flags', async () => {
    await openLanguages();
    await waitFor(() => expect(screen.getByTestId('languages-ok')).toBeTruthy());
    // Comparing the complete list of fields also rules out extra ones, such as the stored language
    // id.
    expect(formFields(fixture.requests[0]!.body)).toEqual([['method', 'Language']]);
    expect(screen.getByText('Languages')).toBeTruthy();
    // The digit in the pattern selects the entries, including the padded id, and leaves out
    // language-entry-flag.
    expect(screen.getAllByTestId(/^language-\d/).map((e) => e.props.testID)).toEqual(
      languages.map((language) => `language-${language.id}`),
    );
    expect(
      screen.getAllByTestId('language-entry-flag').map((flag) => flag.props.source?.[0]?.uri),
    ).toEqual(languages.map((language) => language.image));
  });

  // Stored 2 must match neither 12 nor the padded 2, and stored 12 must match neither 1 nor 2. An
  // unknown or absent id highlights nothing.
  it.each<[string, string | undefined, string[]]>([
    ['"2"', '2', ['2']],
    ['"12"', '12', ['12']],
    ['one that no entry has', '3', []],
    ['none', undefined, []],
  ])('highlights by exact id with %s stored', async (_name, langId, expected) => {
    await openLanguages(langId === undefined ? {} : { lang_id: langId });
    await waitFor(() => expect(screen.getByTestId('languages-ok')).toBeTruthy());
    await waitFor(() => expect(highlighted()).toEqual(expected));
    // Checks the colours of all four entries, so one that looks selected without being checked is
    // caught too: green behind dark grey text when selected, dark grey behind white otherwise.
    for (const language of languages) {
      const selected = expected.includes(language.id);
      expect(entry(language.id)).toHaveStyle({
        backgroundColor: selected ? colors.green : colors.dark_grey,
      });
      expect(screen.getByText(language.languageName)).toHaveStyle({
        color: selected ? colors.dark_grey : colors.white,
      });
    }
  });

  it('moves the highlight on a tap and stores nothing until OK', async () => {
    await openLanguages();
    await waitFor(() => expect(highlighted()).toEqual(['2']));
    fireEvent.press(entry('12'));
    expect(highlighted()).toEqual(['12']);
    // A second tap on the same entry keeps it selected; it is a choice, not a toggle.
    fireEvent.press(entry('12'));
    expect(highlighted()).toEqual(['12']);
    // The store must still hold Spanish here, although the highlight has moved to French.
    expect(storedChoice()).toEqual(Object.values(chosen));
  });

  // In the first row the last of two taps wins, and the padded id has to be stored with its space.
  // In the second the stored choice is written again unchanged.
  it.each([
    ['the tapped entry', ['1', '2 '], ['2 ', 'हिन्दी', 'http://x/hi.png']],
    ['the stored choice again when nothing was tapped', [], Object.values(chosen)],
  ])('stores %s on OK and restarts at Splash alone', async (_name, taps, expected) => {
    const log = captureLog();
    const app = await openLanguages();
    // The stored highlight arrives asynchronously; waiting for it ensures that the taps and OK act
    // on a loaded choice.
    await waitFor(() => expect(highlighted()).toEqual(['2']));
    for (const id of taps) fireEvent.press(entry(id));
    fireEvent.press(screen.getByText('OK'));
    // Read directly after the press, so the new values must be visible in Constant.pref before the
    // restart is complete.
    expect(storedChoice()).toEqual(expected);
    await waitFor(() => expect(screen.getByText('Splash stand-in')).toBeTruthy());
    // Home and Languages must both be gone, or a back action could return to a screen with the old
    // labels.
    expect(app.routeNames()).toEqual(['Splash']);
    // OK logs id, name and image in that order, and these are the last three lines once Splash
    // shows.
    expect(log.slice(-3)).toEqual(expected);
  });

  it('discards the choice on back, after three taps', async () => {
    const app = await openLanguages();
    await waitFor(() => expect(highlighted()).toEqual(['2']));
    for (const id of ['1', '12', '2 ']) fireEvent.press(entry(id));
    fireEvent.press(screen.getByTestId('back-control'));
    await waitFor(() => expect(screen.getByText('Home stand-in')).toBeTruthy());
    expect(app.routeNames()).toEqual(['Home']);
    // Leaving by back must not write the last tapped entry.
    expect(storedChoice()).toEqual(Object.values(chosen));
  });

  // The message in the reply is a label key, not a text. One key has a stored label and the other
  // has none, which separates a shown message from a logged error.
  it.each([
    ['with a stored label shows it', 'LBL_SERVER_ERROR', 'Something went wrong'],
    ['without a stored label shows nothing', 'LBL_NOT_STORED', undefined],
  ])('a refusal %s, beside the entries it carries', async (_name, message, shown) => {
    const log = captureLog();
    // Two entries come with the error, so English appears and Français does not: the list is drawn
    // from this reply even though its status is 500.
    reply = json({ status: 500, message, data: languages.slice(0, 2) }, 500);
    await openLanguages();
    await waitFor(() => expect(screen.getByTestId('languages-ok')).toBeTruthy());
    expect(screen.getByText('English')).toBeTruthy();
    expect(screen.queryByText('Français')).toBeNull();
    if (shown) {
      await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    } else {
      // Nothing visible marks this case, so the log line is the sign that the message was handled;
      // checking for absence earlier would prove nothing.
      await waitFor(() => expect(log.some((line) => line.startsWith('caught error '))).toBe(true));
      expect(screen.queryByText('Something went wrong')).toBeNull();
    }
  });

  // The first answer is valid JSON with an id of the wrong type, the second cannot be parsed. Both
  // have to end in a logged error and no entries.
  it.each([
    ['an id sent as a number', json({ status: 200, data: [{ id: 2, languageName: 'Español' }] })],
    ['a body that is no JSON', { status: 502, contentType: 'text/html', body: '<h1>Bad</h1>' }],
  ])('shows only the top row for %s', async (_name, answer) => {
    const log = captureLog();
    reply = answer;
    await openLanguages();
    // The absence checks below would also pass before the reply arrives, so they wait for the
    // logged error.
    await waitFor(() => expect(log.some((line) => line.startsWith('caught error '))).toBe(true));
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(screen.getByText('Languages')).toBeTruthy();
    expect(screen.getByTestId('back-control')).toBeTruthy();
    expect(screen.queryByText('Español')).toBeNull();
    // Without a list there is no OK button, so a failed load offers no way to overwrite the stored
    // choice.
    expect(screen.queryByText('OK')).toBeNull();
  });
});

describe('Languages in the whole app', () => {
  // Starts with language 2 stored, picks 12 in the real screens and follows the restart through
  // Splash back to Home.
  it('reloads the labels of the new language and leaves a lone Home', async () => {
    const labelAnswer = (id: string, name: string) =>
      json({
        status: 200,
        data: {
          languageLabels: [{ languageLabelKey: 'LBL_LANGUAGES', languageLabelValue: `(${id})` }],
          language_id: id,
          languageName: name,
          languageImage: `http://x/${id}.png`,
          tutorialVideoUrl: 'http://x/help.mp4',
          emergencyVideoUrl: 'http://x/sos.mp4',
        },
      });
    // This test has its own server because the answer depends on the request: the first field
    // names the method and, for labels, the second carries the language id. Ids other than 12 get
    // the Spanish labels.
    const server = await startFixtureServer((captured) => {
      const fields = formFields(captured.body);
      if (fields[0]?.[1] === 'Language') return json({ status: 200, data: languages });
      return fields[1]?.[1] === '12' ? labelAnswer('12', 'Français') : labelAnswer('2', 'Español');
    });
    try {
      await freshStart(server.baseUrl, chosen);
      const app = renderApp();
      await waitFor(() => expect(app.routeNames()).toEqual(['Home']));
      fireEvent.press(await screen.findByTestId('language-row'));
      fireEvent.press(await screen.findByTestId('language-12'));
      fireEvent.press(screen.getByText('OK'));
      // Checked without waiting, while the label request is still unanswered; a moment later Home
      // replaces Splash.
      expect(app.routeNames()).toEqual(['Splash']);
      await waitFor(() => expect(app.routeNames()).toEqual(['Home']));
      // Home reads its language asynchronously after mounting. This lets the pending update finish
      // inside act before the row is inspected.
      await act(async () => undefined);
      // The last request must ask for labels with the new id, which shows that Splash used the
      // choice just stored.
      expect(formFields(server.requests.at(-1)!.body)).toEqual([
        ['method', 'LanguageLabel'],
        ['language_id', '12'],
      ]);
      expect(Constant.pref.getString('lang_name')).toBe('Français');
      expect(screen.getByText('Français')).toBeTruthy();
    } finally {
      // Closed in finally so that a failed expectation does not leave the server listening.
      await server.close();
    }
  });
});
