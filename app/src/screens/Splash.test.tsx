/*
 * Starts the whole app at the splash against a local server and checks how the label answer is
 * stored, when the app moves on to Home or stays, and how a link changes the destination. A test
 * sets `reply` and then calls start, which fills the storage, renders the app and leaves time for
 * the first answer. The two link functions are mocks, so a test chooses the launch link or calls
 * the registered listener itself. Requests, link mocks and the launch state are reset before each
 * test.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import {
  captureLog,
  formFields,
  freshStart,
  json,
  Reply,
  startFixtureServer,
} from '../../test/_util';
import { renderApp } from '../../test/renderApp';
import { launchUrl, onLinkOpened } from '../platform/launchUrl';
import { Constant } from '../util/Constant';
import { resetLaunchForTests } from '../util/findLink';

jest.mock('../platform/launchUrl', () => ({ launchUrl: jest.fn(), onLinkOpened: jest.fn() }));
/**
 * The casts change the types only. The mocks are created without behaviour, so the set-up before
 * each test has to give them a result.
 */
const launchedWith = launchUrl as jest.MockedFunction<typeof launchUrl>;
const linkListeners = onLinkOpened as jest.MockedFunction<typeof onLinkOpened>;

/**
 * The order of the keys matters: the first test compares Object.values of this object with the
 * five stored preferences, listed in the same order.
 */
const languageValues = {
  language_id: 'es',
  languageName: 'Español',
  languageImage: 'http://x/es.png',
  tutorialVideoUrl: 'http://x/help.mp4',
  emergencyVideoUrl: 'http://x/sos.mp4',
};

/**
 * The language values sit beside the label list inside `data`. Overriding one with undefined
 * stands for an answer that lacks it.
 */
function labelsAnswer(labels: unknown[], values: Record<string, unknown> = languageValues): Reply {
  return json({ status: 200, message: 'ok', data: { languageLabels: labels, ...values } });
}

let reply: Reply;
let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
beforeAll(async () => {
  fixture = await startFixtureServer(() => reply);
});
afterAll(() => fixture.close());
beforeEach(() => {
  fixture.requests.length = 0;
  // A launch link is followed once, as the last test shows, so this state must be cleared or an
  // earlier test could use up the link of a later one.
  resetLaunchForTests();
  launchedWith.mockResolvedValue(null);
  // Also clears the recorded calls, so the last listener found in a test was registered by that
  // test's own app.
  linkListeners.mockReset();
  linkListeners.mockReturnValue(() => undefined);
});

async function start(stored: Record<string, string> = {}) {
  await freshStart(fixture.baseUrl, stored);
  const app = renderApp();
  // The label request has gone out; a start by a link may send its search right after it.
  await waitFor(() => expect(fixture.requests.length).toBeGreaterThanOrEqual(1));
  // Let the answer be handled.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  return app;
}

/**
 * Leaves undefined as it is, so a key that was never stored can be told from one stored empty.
 */
const stored = (key: string) => Constant.pref.getString(key);

describe('Splash', () => {
  it.each([
    ['a first run', {}],
    ['a stored empty language', { lang_id: '' }],
  ])('asks for the default language on %s and stores what it gets', async (_name, before) => {
    reply = labelsAnswer([{ languageLabelKey: 'LBL_APP_HEADING', languageLabelValue: 'Hola' }]);
    const app = await start(before);
    // The exact list shows that no language_id is sent, so a stored empty language counts the same
    // as none.
    expect(formFields(fixture.requests[0]!.body)).toEqual([['method', 'LanguageLabel']]);
    await waitFor(() => expect(app.routeNames()).toEqual(['Home']));
    expect(within(screen.getByTestId('home')).getByText('Hola')).toBeTruthy();
    expect(
      ['lang_id', 'lang_name', 'lang_image', 'help_video', 'emergency_video'].map(stored),
    ).toEqual(Object.values(languageValues));
  });

  it('asks again for the stored language, keeping labels the new answer lacks', async () => {
    reply = labelsAnswer([{ languageLabelKey: 'LBL_FIND_ADDRESS', languageLabelValue: 'Buscar' }]);
    // LBL_PRIVACY_POLICY is stored but absent from the answer. It must still show on Home, which
    // proves that new labels are merged into the old ones.
    const app = await start({ lang_id: 'es', LBL_PRIVACY_POLICY: 'Privacy (old)' });
    expect(formFields(fixture.requests[0]!.body)).toEqual([
      ['method', 'LanguageLabel'],
      ['language_id', 'es'],
    ]);
    await waitFor(() => expect(app.routeNames()).toEqual(['Home']));
    expect(screen.getByText('Privacy (old)')).toBeTruthy();
    expect(screen.getByText('Buscar')).toBeTruthy();
  });

  it('succeeds with an empty label list when the five values are there', async () => {
    // An empty list is a valid answer; a missing list is not, as one of the failure cases below
    // shows.
    reply = labelsAnswer([]);
    const app = await start();
    await waitFor(() => expect(app.routeNames()).toEqual(['Home']));
    expect(stored('lang_id')).toBe('es');
  });

  it('stores an absent value as "null" and a repeated key with its later value', async () => {
    reply = labelsAnswer([
      { languageLabelKey: 'LBL_A' },
      { languageLabelKey: 'LBL_B', languageLabelValue: 'first' },
      { languageLabelKey: 'LBL_B', languageLabelValue: 'second' },
    ]);
    await start();
    expect([stored('LBL_A'), stored('LBL_B')]).toEqual(['null', 'second']);
  });

  // The expected values trace how far storing gets. Labels are written one by one, then the
  // language values in turn: in the first case LBL_A is stored, the entry without a key stops the
  // run and LBL_C is never reached. A numeric language id is different: it fails before anything
  // is written, so even LBL_A is undefined.
  it.each<[string, Reply, Record<string, string | undefined>]>([
    [
      'a label without a key keeps the labels before it only',
      labelsAnswer([
        { languageLabelKey: 'LBL_A', languageLabelValue: 'a' },
        { languageLabelValue: 'orphan' },
        { languageLabelKey: 'LBL_C', languageLabelValue: 'c' },
      ]),
      { LBL_A: 'a', LBL_C: undefined, lang_id: undefined },
    ],
    [
      'an absent language value keeps the values before it',
      labelsAnswer([{ languageLabelKey: 'LBL_A', languageLabelValue: 'a' }], {
        ...languageValues,
        languageImage: undefined,
      }),
      { LBL_A: 'a', lang_id: 'es', lang_name: 'Español', lang_image: undefined },
    ],
    [
      'a language id sent as a number',
      labelsAnswer([{ languageLabelKey: 'LBL_A', languageLabelValue: 'a' }], {
        ...languageValues,
        language_id: 3,
      }),
      { LBL_A: undefined, lang_id: undefined },
    ],
    [
      'an answer without labels',
      json({ status: 200, data: languageValues }),
      { lang_id: undefined },
    ],
  ])('stays on the splash after %s', async (_name, answer, expected) => {
    reply = answer;
    // Capturing must begin before start, because the error is logged while start runs.
    const log = captureLog();
    const app = await start();
    expect(app.routeNames()).toEqual(['Splash']);
    expect(log.some((line) => line.startsWith('caught error '))).toBe(true);
    for (const [key, value] of Object.entries(expected)) expect(stored(key)).toBe(value);
  });

  it('shows the text of a refusal itself and stays', async () => {
    reply = json({ status: 503, message: 'The service is resting.' });
    const app = await start();
    expect(app.routeNames()).toEqual(['Splash']);
    await waitFor(() => expect(screen.getByText('The service is resting.')).toBeTruthy());
  });
});

describe('Splash started by a shared link', () => {
  const link = 'https://kmx.example.org/find/KMX7Q2M9ZXA';
  // The same id travels under two names: findId when a corporate login is still needed, uniqueId
  // when the search can open at once.
  const toLogin = { name: 'CustomerLogin', params: { findId: 'KMX7Q2M9ZXA' } };

  it.each([
    [
      'a stored corporate login',
      { customer_id: 'c1' },
      { name: 'FindAddress', params: { uniqueId: 'KMX7Q2M9ZXA' } },
    ],
    ['an individual login only', { user_id: 'u1', kmx_id: 'KMXOWN00001' }, toLogin],
    ['no login', {}, toLogin],
  ])('with %s leads on over Home', async (_case, logins, target) => {
    // Must precede start, since the link is read while the app starts; it overrides the null from
    // the set-up.
    launchedWith.mockResolvedValue(link);
    reply = labelsAnswer([]);
    const app = await start(logins);
    // What the search screen goes on to do with this fixture's answer is not this test's matter.
    await waitFor(() =>
      expect(
        app.navigation
          .getRootState()
          ?.routes.slice(0, 2)
          .map((route) => ({ name: route.name, params: route.params })),
      ).toEqual([{ name: 'Home', params: undefined }, target]),
    );
  });

  it('opened while the app runs, leads to the corporate login over Home', async () => {
    reply = labelsAnswer([]);
    const app = await start({ user_id: 'u1' });
    await waitFor(() => expect(app.routeNames()).toEqual(['Home']));
    // Takes the most recently registered listener. If there were none, the optional calls would do
    // nothing and the route check at the end would fail.
    const listener = linkListeners.mock.calls.at(-1)?.[0];
    act(() => listener?.('korvelmiradolex://find/KMX7Q2M9ZXA'));
    // An address without the find path must change nothing: the expected stack holds just the one
    // CustomerLogin opened by the first link.
    act(() => listener?.('https://kmx.example.org/elsewhere'));
    await waitFor(() =>
      expect(
        app.navigation
          .getRootState()
          ?.routes.map((route) => ({ name: route.name, params: route.params })),
      ).toEqual([{ name: 'Home', params: undefined }, toLogin]),
    );
  });

  it('goes to Home when the splash runs again after a language change', async () => {
    launchedWith.mockResolvedValue(link);
    reply = labelsAnswer([]);
    const app = await start({ customer_id: 'c1' });
    await waitFor(() => expect(app.routeNames().slice(0, 2)).toEqual(['Home', 'FindAddress']));
    // launchUrl would still give the same link on this second run, but it has been followed
    // already, so a stored corporate login now leads to Home alone.
    act(() => app.navigation.reset({ index: 0, routes: [{ name: 'Splash' }] }));
    await waitFor(() => expect(app.routeNames()).toEqual(['Home']));
  });
});
