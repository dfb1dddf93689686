/*
 * Presses the social sign-in buttons of three screens against a mocked provider adapter and a
 * local server, and checks what is sent, stored, logged and shown, and which screen opens. The
 * `screens` table holds the differences between the screens, so the shared tests run once per row
 * and later groups pick the rows they need. A test arranges the adapter and `reply` first, then
 * opens a screen and taps. Server and adapter both write to `events`, which makes the order
 * between an answer and the end of an outside login testable. The set-up before each test resets
 * this shared state, so arranging belongs inside the test.
 */
import { screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import {
  captureLog,
  formFields,
  freshStart,
  json,
  Reply,
  startFixtureServer,
} from '../../test/_util';
import * as social from '../platform/social';
import { readSecret, writeSecret } from '../platform/secretStore';
import { Constant } from '../util/Constant';
import { messageBarText, Name, renderStack, tap } from '../../test/stack';
import CustomerLogin from './CustomerLogin';
import Login from './Login';
import SignUp from './SignUp';

// The providers cannot run here: the adapter is replaced, and the server is a local fixture.
jest.mock('../platform/social', () => ({
  available: { google: true, facebook: true, apple: true },
  googleSignIn: jest.fn(),
  appleSignIn: jest.fn(),
  googleDisconnect: jest.fn(),
  facebookLogIn: jest.fn(),
  facebookProfile: jest.fn(),
  facebookPictureUrl: jest.fn(),
  facebookEmail: jest.fn(),
  facebookLogOut: jest.fn(),
}));
/**
 * Jest lifts the jest.mock call above the imports, so `social` is already the mocked module here.
 * This line only gives it the mock types.
 */
const adapter = jest.mocked(social);

/**
 * Distinct texts that are easy to find again: the tests expect them in the proof field of the
 * request, and search the log for the Facebook one.
 */
const ID_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.google-id-token.sig';
const ACCESS_TOKEN = 'EAAB-facebook-access-token';

/**
 * One row per screen under test. The endpoint also selects the answer the server must give, since
 * individual and corporate records differ in shape, and sendsName decides whether a name field is
 * expected in the request.
 */
interface ScreenCase {
  name: Name;
  component: ComponentType<never>;
  endpoint: string;
  sendsName: boolean;
  failure: 'lenient' | 'strict';
  /** What the screen needs before its social buttons show. */
  reveal?: () => void;
}

const screens: ScreenCase[] = [
  {
    name: 'Login',
    component: Login,
    endpoint: '/api/usersApi',
    sendsName: true,
    failure: 'lenient',
  },
  {
    name: 'SignUp',
    component: SignUp,
    endpoint: '/api/usersApi',
    sendsName: false,
    failure: 'strict',
  },
  {
    name: 'CustomerLogin',
    component: CustomerLogin,
    endpoint: '/api/customerApi',
    sendsName: true,
    failure: 'strict',
    reveal: () => tap('individual-side'),
  },
];
/**
 * Gives Login and SignUp; CustomerLogin posts to the customer endpoint and is left out of tests
 * that use the individual record.
 */
const individualScreens = screens.filter((s) => s.endpoint === '/api/usersApi');
/**
 * The cast hides the undefined that find may give, so a name without a row in the table would fail
 * only later, inside open.
 */
const byName = (name: Name) => screens.find((s) => s.name === name) as ScreenCase;

/** What happened, in order: the server's answers and the ends of outside logins. */
let events: string[];
let reply: Reply;
let server: Awaited<ReturnType<typeof startFixtureServer>>;
beforeAll(async () => {
  // The handler reads `reply` when a request arrives, so a test may assign it long after the
  // server started. The event is pushed before the answer is returned, hence anything the app does
  // because of the answer comes later in the list.
  server = await startFixtureServer(() => {
    events.push('answered');
    return reply;
  });
});
afterAll(() => server.close());

let log: string[];
beforeEach(async () => {
  events = [];
  // Emptied in place, because one server and its request list serve all the tests.
  server.requests.length = 0;
  // A test that sets no answer of its own gets a failure, not a leftover success from the test
  // before.
  reply = json({ status: 500 });
  // Only the adapter's stand-ins: the storage mocks keep their implementations.
  for (const fn of Object.values(adapter)) if (jest.isMockFunction(fn)) fn.mockReset();
  // This has to follow the loop, since mockReset also removes implementations.
  adapter.googleDisconnect.mockImplementation(async () => void events.push('google ended'));
  adapter.facebookLogOut.mockImplementation(async () => void events.push('facebook ended'));
  // One label is stored for the failure message. kmx_id starts filled on purpose: when a test
  // later reads an empty value, the login must have replaced the old one.
  await freshStart(server.baseUrl, {
    LBL_SOCIAL_FAILED: 'That sign-in did not work',
    kmx_id: 'KMXSOMEONE00',
    user_id: '',
    customer_id: '',
  });
  // The tokens live in the secret store, apart from the preferences, and are emptied too, so that
  // a token from an earlier test cannot satisfy a later check.
  await writeSecret('user_token', '');
  await writeSecret('customer_token', '');
  log = captureLog();
});

/**
 * Puts the screen on top of Home, so the route list shows whether a login replaced it or left it
 * there. The last three names are the possible destinations; the tests recognise them by a text of
 * name and parameters, such as "FindAddress {}". The reveal step must come after rendering, as it
 * taps something on the screen.
 */
function open(target: ScreenCase) {
  const rendered = renderStack(
    { [target.name]: target.component },
    [{ name: 'Home' }, { name: target.name }],
    ['AddressForm', 'AddressDetail', 'FindAddress'],
  );
  target.reveal?.();
  return rendered;
}

/**
 * The default applies to undefined only, so passing null really produces an account without a
 * display name.
 */
function googleAccount(name: string | null = 'Ada Byron') {
  adapter.googleSignIn.mockResolvedValue({
    type: 'success',
    account: { id: 'g-1', email: 'ada@example.org', name, idToken: ID_TOKEN },
  });
}

/**
 * Arranges all four steps of a successful Facebook login. Passing { email: null } removes the
 * e-mail and keeps the default name; the casts widen the types so that null is accepted.
 */
function facebookPerson({
  name = 'Ada Byron' as string | null,
  email = 'ada@example.org' as string | null,
} = {}) {
  adapter.facebookLogIn.mockResolvedValue({ type: 'success', accessToken: ACCESS_TOKEN });
  adapter.facebookProfile.mockResolvedValue({ userId: 'fb-1', name });
  adapter.facebookPictureUrl.mockResolvedValue('https://graph.example/fb-1/picture.jpg');
  adapter.facebookEmail.mockResolvedValue(email);
}

/**
 * One list of name and value pairs per request, in the order sent. Comparing it with toEqual
 * therefore fixes the field order and rules out extra fields.
 */
const sentFields = () => server.requests.map((request) => formFields(request.body));
/**
 * A missing key reads as an empty text, so expecting '' here means "empty or never stored".
 */
const stored = (key: string) => Constant.pref.getString(key) ?? '';

/**
 * The uniqueId decides where an individual login leads: an empty one opens AddressForm, a filled
 * one AddressDetail.
 */
const individualAnswer = (uniqueId: string) =>
  json({ status: 200, message: 'OK', data: { id: 'u7', uniqueId, token: 'user-session' } });
const corporateAnswer = json({
  status: 200,
  message: 'OK',
  data: { id: 'c9', customerUniqid: 'KMXC12345678', token: 'customer-session' },
});

describe.each(screens)('$name', (target) => {
  // Spread into the expected fields below: SignUp's request then has five pairs, while the two
  // screens that send the name have six.
  const name: [string, string][] = target.sendsName ? [['name', 'Ada Byron']] : [];

  it.each([
    ['Google', 'google', 'idToken', ID_TOKEN, googleAccount],
    ['Facebook', 'facebook', 'accessToken', ACCESS_TOKEN, () => facebookPerson()],
  ] as const)(
    'sends SocialLogin for a %s account with its proof, and ends that login after the 200',
    async (_provider, loginType, proofField, proof, arrange) => {
      arrange();
      reply = target.endpoint === '/api/customerApi' ? corporateAnswer : individualAnswer('');
      open(target);
      // loginType builds the test ID, the expected event and the field value alike: 'google' gives
      // "google-sign-in", "google ended" and ['loginType', 'google'].
      tap(`${loginType}-sign-in`);
      // Compares the whole list, so an outside login ended before the answer would give the
      // reverse order and never match.
      await waitFor(() => expect(events).toEqual(['answered', `${loginType} ended`]));
      expect(server.requests.map((request) => request.url)).toEqual([target.endpoint]);
      expect(sentFields()).toEqual([
        [
          ['method', 'SocialLogin'],
          ...name,
          ['email', 'ada@example.org'],
          ['socialLoginId', loginType === 'google' ? 'g-1' : 'fb-1'],
          ['loginType', loginType],
          [proofField, proof],
        ],
      ]);
    },
  );

  // The first answer is readable and refuses; the second is HTML that cannot be decoded. Neither
  // may end the provider's login.
  it.each([
    ['a refusal', json({ status: 401, message: 'LBL_SOCIAL_FAILED' }, 401)],
    ['an undecodable answer', { status: 502, body: '<html>Bad gateway</html>' }],
  ])('keeps the outside login and stores nothing after %s', async (_case, answer) => {
    googleAccount();
    reply = answer;
    const { routes } = open(target);
    tap('google-sign-in');
    await waitFor(() => expect(events).toEqual(['answered']));
    // The answer has left the server at this point, but the app may still be handling it. Waiting
    // for the overlay to go keeps the "nothing happened" checks below from running too early.
    await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull());
    expect(adapter.googleDisconnect).not.toHaveBeenCalled();
    expect(routes()).toEqual(['Home', target.name]);
    expect([stored('user_id'), stored('customer_id')]).toEqual(['', '']);
  });

  // The last line logged in two of the cases below: the flow gets as far as the picture before the
  // missing e-mail or name stops it.
  const picture = 'Your profile image: https://graph.example/fb-1/picture.jpg';
  it.each([
    [
      'Google is cancelled',
      'google',
      () => adapter.googleSignIn.mockResolvedValue({ type: 'cancelled' }),
      'Google sign-in was cancelled',
    ],
    [
      'Google fails',
      'google',
      () =>
        adapter.googleSignIn.mockRejectedValue(
          new Error('EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set'),
        ),
      'Error: EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set',
    ],
    [
      'the Google account has no display name',
      'google',
      () => googleAccount(null),
      'the Google account has no display name',
    ],
    [
      'Facebook is cancelled',
      'facebook',
      () => adapter.facebookLogIn.mockResolvedValue({ type: 'cancelled' }),
      null,
    ],
    [
      'Facebook fails',
      'facebook',
      () => adapter.facebookLogIn.mockResolvedValue({ type: 'error', error: 'net::ERR_FAILED' }),
      'Error while log in: net::ERR_FAILED',
    ],
    ['Facebook gives no e-mail', 'facebook', () => facebookPerson({ email: null }), picture],
    ['the Facebook profile has no name', 'facebook', () => facebookPerson({ name: null }), picture],
    [
      'Facebook has no profile',
      'facebook',
      () => {
        // Arranges a complete login first and then overrides the profile alone, so the missing
        // profile is the only cause of the failure.
        facebookPerson();
        adapter.facebookProfile.mockResolvedValue(null);
      },
      null,
    ],
  ] as const)(
    'sends nothing and says the sign-in failed when %s',
    async (_case, loginType, arrange, lastLine) => {
      arrange();
      open(target);
      tap(`${loginType}-sign-in`);
      const started = loginType === 'google' ? adapter.googleSignIn : adapter.facebookLogIn;
      // Without this wait, the check for zero requests could pass before the tap had started
      // anything.
      await waitFor(() => expect(started).toHaveBeenCalledTimes(1));
      if (lastLine === null) {
        // Nothing to wait for in the log: let the flow's remaining steps run out.
        await new Promise((resolve) => setImmediate(resolve));
        expect(log).toEqual([]);
      } else {
        // Only the last line is compared, because a Facebook login may log its greeting and other
        // lines before it stops.
        await waitFor(() => expect(log.at(-1)).toBe(lastLine));
      }
      expect(server.requests).toHaveLength(0);
      await waitFor(() => expect(messageBarText()).toBe('That sign-in did not work'));
    },
  );
});
// The server's message is a label key that is looked up in the stored labels. In the table ''
// means a message bar with empty text, and undefined means no bar at all.
describe('failure messages', () => {
  it.each([
    // Login shows the label, or an empty message when there is none.
    ['Login', 'LBL_SOCIAL_FAILED', 'That sign-in did not work'],
    ['Login', 'LBL_NOT_A_STORED_LABEL', ''],
    ['SignUp', 'LBL_SOCIAL_FAILED', 'That sign-in did not work'],
    ['CustomerLogin', 'LBL_SOCIAL_FAILED', 'That sign-in did not work'],
    // The others show nothing and log the missing label instead.
    ['SignUp', 'LBL_NOT_A_STORED_LABEL', undefined],
    ['CustomerLogin', 'LBL_NOT_A_STORED_LABEL', undefined],
  ] as const)('%s with message %s shows %j', async (screenName, message, shown) => {
    googleAccount();
    reply = json({ status: 401, message }, 401);
    open(byName(screenName));
    tap('google-sign-in');
    await waitFor(() => expect(events).toEqual(['answered']));
    if (shown === undefined) {
      // The absence of a bar proves something only once the failure has been handled, and the
      // logged error marks that moment.
      await waitFor(() => expect(log.some((line) => line.startsWith('caught error '))).toBe(true));
      expect(messageBarText()).toBeUndefined();
    } else {
      await waitFor(() => expect(messageBarText()).toBe(shown));
    }
  });
});

describe('recording the login', () => {
  it.each([
    ['Login', '', 'AddressForm {}'],
    ['Login', 'KMX7Q2M9XAB', 'AddressDetail {"isSearch":false,"uniqueId":"KMX7Q2M9XAB"}'],
    ['SignUp', '', 'AddressForm {}'],
    // Unlike its password sign-up, the social one follows the answer's address.
    ['SignUp', 'KMX7Q2M9XAB', 'AddressDetail {"isSearch":false,"uniqueId":"KMX7Q2M9XAB"}'],
  ] as const)(
    '%s with uniqueId %j stores the individual login and opens %s',
    async (screenName, uniqueId, opened) => {
      googleAccount();
      reply = individualAnswer(uniqueId);
      const { routes } = open(byName(screenName));
      tap('google-sign-in');
      await waitFor(() => expect(screen.getByText(opened)).toBeTruthy());
      // The first word of the expected text is the route name: 'AddressDetail
      // {"isSearch":false,...}' gives "AddressDetail". Only Home lies beneath it, so the sign-in
      // screen has left the stack.
      expect(routes()).toEqual(['Home', opened.split(' ')[0]]);
      // An individual login fills the user's keys and leaves the customer's empty; the tokens
      // below follow the same split.
      expect([stored('kmx_id'), stored('user_id'), stored('customer_id')]).toEqual([
        uniqueId,
        'u7',
        '',
      ]);
      expect(await readSecret('user_token')).toBe('user-session');
      expect(await readSecret('customer_token')).toBe('');
    },
  );

  it('CustomerLogin stores the corporate login and opens FindAddress', async () => {
    googleAccount();
    reply = corporateAnswer;
    const { routes } = open(byName('CustomerLogin'));
    tap('google-sign-in');
    await waitFor(() => expect(screen.getByText('FindAddress {}')).toBeTruthy());
    expect(routes()).toEqual(['Home', 'FindAddress']);
    // The mirror image of the individual case: customerUniqid from the answer lands in
    // customer_kmx_id, and the user's keys stay empty.
    expect([stored('customer_kmx_id'), stored('customer_id'), stored('user_id')]).toEqual([
      'KMXC12345678',
      'c9',
      '',
    ]);
    expect(await readSecret('customer_token')).toBe('customer-session');
    expect(await readSecret('user_token')).toBe('');
  });

  it.each(individualScreens)(
    '$name ends the outside login even when the 200 lacks the record',
    async (target) => {
      googleAccount();
      // Status 200 without any data: handling the record fails and is logged, yet the Google login
      // has ended. Ending it depends on the 200, not on a usable record, while leaving the screen
      // needs the record.
      reply = json({ status: 200, message: 'OK' });
      const { routes } = open(target);
      tap('google-sign-in');
      await waitFor(() => expect(events).toEqual(['answered', 'google ended']));
      await waitFor(() => expect(log.some((line) => line.startsWith('caught error '))).toBe(true));
      expect(routes()).toEqual(['Home', target.name]);
    },
  );
});

describe('the debug log of the Facebook login', () => {
  it('greets, names the picture and the e-mail, and never holds the access token', async () => {
    facebookPerson();
    reply = individualAnswer('');
    open(byName('Login'));
    tap('facebook-sign-in');
    await waitFor(() => expect(events).toEqual(['answered', 'facebook ended']));
    expect(adapter.facebookPictureUrl).toHaveBeenCalledWith(ACCESS_TOKEN, 100);
    expect(adapter.facebookLogIn).toHaveBeenCalledWith(['public_profile', 'email']);
    // arrayContaining ignores order and allows further lines, so the token is searched for
    // separately in the whole log.
    expect(log).toEqual(
      expect.arrayContaining([
        'Hello, Ada Byron! You ID: fb-1',
        'Your profile image: https://graph.example/fb-1/picture.jpg',
        'And your email is ada@example.org',
      ]),
    );
    expect(log.filter((line) => line.includes(ACCESS_TOKEN))).toEqual([]);
  });

  it('logs a failed login with its error text only', async () => {
    adapter.facebookLogIn.mockResolvedValue({ type: 'error', error: 'net::ERR_FAILED' });
    open(byName('Login'));
    tap('facebook-sign-in');
    // Here the whole log is compared, so a second line of any kind would fail the test.
    await waitFor(() => expect(log).toEqual(['Error while log in: net::ERR_FAILED']));
    expect(adapter.facebookProfile).not.toHaveBeenCalled();
  });
});

describe('Sign in with Apple', () => {
  // Each row begins with the name because %s in the title takes the first element.
  it.each(individualScreens.map((target) => [target.name, target] as const))(
    'on %s sends the identity token and the name Apple gave, and records the login',
    async (_name, target) => {
      adapter.appleSignIn.mockResolvedValue({
        type: 'success',
        account: {
          id: 'apple-1',
          email: 'x7k2@privaterelay.appleid.com',
          name: 'Ada Byron',
          idToken: 'apple-identity-token',
          authorizationCode: 'apple-code',
        },
      });
      reply = individualAnswer('');
      const { routes } = open(target);
      tap('apple-sign-in');
      await waitFor(() => expect(routes()).toEqual(['Home', 'AddressForm']));
      // The exact comparison also shows that the authorizationCode Apple supplied is not sent.
      expect(sentFields()).toEqual([
        [
          ['method', 'SocialLogin'],
          ...(target.sendsName ? [['name', 'Ada Byron']] : []),
          ['email', 'x7k2@privaterelay.appleid.com'],
          ['socialLoginId', 'apple-1'],
          ['loginType', 'apple'],
          ['idToken', 'apple-identity-token'],
        ],
      ]);
      expect(stored('user_id')).toBe('u7');
      expect(log.join('\n')).not.toContain('apple-identity-token');
    },
  );

  it('is not offered to deliverers', () => {
    open(byName('CustomerLogin'));
    expect(screen.queryByTestId('apple-sign-in')).toBeNull();
    // The Google button proves that the social buttons are showing; without it, a missing Apple
    // button could just mean that the reveal tap had no effect.
    expect(screen.getByTestId('google-sign-in')).toBeTruthy();
  });

  it('says so when Apple cancels, and sends nothing', async () => {
    adapter.appleSignIn.mockResolvedValue({ type: 'cancelled' });
    open(byName('Login'));
    tap('apple-sign-in');
    await waitFor(() => expect(messageBarText()).toBe('That sign-in did not work'));
    expect(server.requests).toEqual([]);
  });
});
