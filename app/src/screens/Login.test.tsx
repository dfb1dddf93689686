/*
 * Runs the Login screen in a navigation stack above Home, against a local server that records
 * requests and gives prepared answers. A typical test sets `server.answers.Login`, calls
 * `startWith` with the server's address and any stored values, opens the screen, fills it in and
 * taps. It then compares the message bar, the fields sent, the stored values and the route names.
 * One server is shared by all the tests, and its recorded requests are emptied before each.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { labels, renderAccountStack, startWith } from '../../test/accounts';
import { messageBarText, startMethodServer, tap, type } from '../../test/stack';
import { captureLog, json } from '../../test/_util';
import { readSecret, writeSecret } from '../platform/secretStore';
import { Constant } from '../util/Constant';

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables have been built. The tables must
 * not read it; only test bodies and hooks may.
 */
let server: Awaited<ReturnType<typeof startMethodServer>>;
beforeAll(async () => {
  server = await startMethodServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place, so the array stays the same object for whoever holds it. `server.answers` is
  // not reset here, which is why each test that logs in sets its own answer.
  server.requests.length = 0;
  // Overwrites a token that an earlier successful login may have left; otherwise the check that an
  // incomplete answer stores no token could see the old one.
  await writeSecret('user_token', '');
});

// An absent key and the empty text mean the same to every reader.
const stored = (key: string) => Constant.pref.getString(key) ?? '';

/**
 * Home lies under Login so that going back has a target and the route lists show whether Login was
 * kept, covered or replaced. The type of `targets` follows the helper's second parameter.
 */
function openLogin(targets?: Parameters<typeof renderAccountStack>[1]) {
  return renderAccountStack([{ name: 'Home' }, { name: 'Login' }], targets);
}

/**
 * Only types. The press is left to the test, so it can choose what happens once the fields are
 * filled.
 */
function fillIn(email: string, password: string) {
  type('email-field', email);
  type('password-field', password);
}

/**
 * `data` is spread after the e-mail, so a test can override that too.
 */
const person = (data: Record<string, unknown>) =>
  json({ status: 200, message: 'ok', data: { email: 'ana@example.com', ...data } });

describe('Login checks', () => {
  it.each([
    ['', '', 'LBL_ENTER_EMAIL'],
    ['   ', 'password1', 'LBL_ENTER_EMAIL'],
    ['ana@example', 'password1', 'LBL_ENTER_VALID_EMAIL'],
    ['ana@@example.com', '', 'LBL_ENTER_VALID_EMAIL'],
    [' ana@example.com ', '', 'LBL_ENTER_PASSWORD'],
    ['ana@example.com', 'seven77', 'LBL_MIN_PASSWORD'],
  ])('%j with password %j shows %s and sends nothing', async (email, password, key) => {
    await startWith(server.baseUrl);
    openLogin();
    fillIn(email, password);
    tap('login-button');
    expect(messageBarText()).toBe(labels[key]);
    expect(server.requests).toHaveLength(0);
  });

  it('shows an empty message for a check whose label is not stored', async () => {
    await startWith(server.baseUrl, { LBL_ENTER_EMAIL: '' });
    Constant.pref.setString('LBL_MIN_PASSWORD', '');
    openLogin();
    fillIn('ana@example.com', 'short');
    tap('login-button');
    // Empty text means the bar is up without words. No bar at all would give undefined, as the
    // test of incomplete answers expects.
    expect(messageBarText()).toBe('');
  });

  it('does not log in from the keyboard action of the password field', async () => {
    await startWith(server.baseUrl);
    openLogin();
    fillIn('ana@example.com', 'password1');
    fireEvent(screen.getByTestId('password-field'), 'submitEditing');
    expect(server.requests).toHaveLength(0);
  });
});

describe('Login request', () => {
  // `  sixsix` is 2 + 6 = 8 characters as typed and passes the length check, yet only the 6
  // letters are sent.
  it.each([
    // Spaces count towards the length as typed but are not sent.
    [' ana@example.com\t', '  sixsix', 'ana@example.com', 'sixsix'],
    ['ana@example.com', 'eight888', 'ana@example.com', 'eight888'],
    ['ana@example.com', ' pass word ', 'ana@example.com', 'pass word'],
  ])('sends %j and %j as %j and %j', async (email, password, sentEmail, sentPassword) => {
    // A refusal keeps Login open and stores nothing, and its message tells the test that the
    // request has finished.
    server.answers.Login = json({ status: 401, message: 'LBL_INVALID_LOGIN' });
    await startWith(server.baseUrl);
    openLogin();
    fillIn(email, password);
    tap('login-button');
    await waitFor(() => expect(messageBarText()).toBe(labels.LBL_INVALID_LOGIN));
    expect(server.requests[0]?.url).toBe('/api/usersApi');
    // The single inner list proves that one Login request was sent. The comparison is exact, so an
    // additional field, such as one from `languageFields`, would fail it.
    expect(server.sentFields('Login')).toEqual([
      [
        ['method', 'Login'],
        ['email', sentEmail],
        ['password', sentPassword],
      ],
    ]);
  });
});

describe('Login success', () => {
  // An empty `uniqueId` leads to the form and a filled one to the detail view. `opened` is the
  // text the target shows; its first word is the route name, so `AddressForm {}` gives
  // `AddressForm`.
  it.each([
    ['no address yet', '', 'AddressForm {}'],
    ['an address', 'KMX7Q2M9XAB', 'AddressDetail {"isSearch":false,"uniqueId":"KMX7Q2M9XAB"}'],
  ])('with %s stores the login and replaces Login', async (_name, uniqueId, opened) => {
    server.answers.Login = person({ id: 'u42', uniqueId, token: 'session-42' });
    // Someone else's address was registered on this device before.
    await startWith(server.baseUrl, { kmx_id: 'KMXOTHER0000', customer_id: 'c1' });
    const { routes } = openLogin();
    fillIn('ana@example.com', 'password1');
    tap('login-button');
    await waitFor(() => expect(screen.getByText(opened)).toBeTruthy());
    expect(routes()).toEqual(['Home', opened.split(' ')[0]]);
    // The earlier address is overwritten even when the new one is empty, while `customer_id` must
    // survive an individual login.
    expect([stored('kmx_id'), stored('user_id'), stored('customer_id')]).toEqual([
      uniqueId,
      'u42',
      'c1',
    ]);
    expect(await readSecret('user_token')).toBe('session-42');
  });

  it('stores the login and stays when the next screen is not in this build', async () => {
    server.answers.Login = person({ id: 'u42', uniqueId: '', token: 'session-42' });
    await startWith(server.baseUrl);
    const { routes } = openLogin([]);
    fillIn('ana@example.com', 'password1');
    tap('login-button');
    // With no screen change to wait for, the test waits for the token. It is stored after the ids,
    // so `user_id` can be checked straight away.
    await waitFor(async () => expect(await readSecret('user_token')).toBe('session-42'));
    expect(stored('user_id')).toBe('u42');
    expect(routes()).toEqual(['Home', 'Login']);
  });

  // The rows pin the order of storing: `uniqueId`, then `id`, then the token. Without `id` the old
  // `kmx_id` is already replaced; without the token `user_id` is stored as well. A numeric id
  // leaves even `kmx_id` untouched, so a wrong type is refused before anything is written.
  it.each([
    ['without data', {}, { kmx_id: 'KMXOLD000000', user_id: '' }],
    ['without uniqueId', { id: 'u42', token: 't' }, { kmx_id: 'KMXOLD000000', user_id: '' }],
    ['without id', { uniqueId: '', token: 't' }, { kmx_id: '', user_id: '' }],
    ['without token', { id: 'u42', uniqueId: '' }, { kmx_id: '', user_id: 'u42' }],
    ['with a numeric id', { id: 42, uniqueId: '', token: 't' }, { kmx_id: 'KMXOLD000000' }],
  ])('keeps only what comes before the gap in an answer %s', async (_name, data, after) => {
    // An empty object stands for an answer in which the `data` key is absent altogether.
    server.answers.Login = json({ status: 200, ...(Object.keys(data).length ? { data } : {}) });
    await startWith(server.baseUrl, { kmx_id: 'KMXOLD000000' });
    const log = captureLog();
    const { routes } = openLogin();
    fillIn('ana@example.com', 'password1');
    tap('login-button');
    // The log line is the only sign that the attempt has ended, because this failure shows no
    // message.
    await waitFor(() => expect(log.some((line) => line.startsWith('caught error '))).toBe(true));
    for (const [key, value] of Object.entries(after)) expect(stored(key)).toBe(value);
    expect(await readSecret('user_token')).toBe('');
    expect(routes()).toEqual(['Home', 'Login']);
    expect(messageBarText()).toBeUndefined();
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
  });
});

describe('Login refusal', () => {
  // A refusal's message is a label key. An unknown key gives empty text, not the key itself.
  it.each([
    ['a stored label', 'LBL_INVALID_LOGIN', labels.LBL_INVALID_LOGIN],
    ['a key without a label', 'LBL_NOT_SHIPPED', ''],
  ])('shows %s leniently and keeps the fields', async (_name, message, shown) => {
    server.answers.Login = json({ status: 401, message });
    await startWith(server.baseUrl);
    const { routes } = openLogin();
    fillIn('ana@example.com', 'password1');
    tap('login-button');
    await waitFor(() => expect(messageBarText()).toBe(shown));
    expect(routes()).toEqual(['Home', 'Login']);
    expect(screen.getByTestId('email-field').props.value).toBe('ana@example.com');
    expect(stored('user_id')).toBe('');
  });
});

describe('Login links', () => {
  // Recovery is put on top of Login, so going back returns to it; sign-up takes its place, leaving
  // two routes.
  it.each([
    ['back-control', ['Home']],
    ['forgot-password-link', ['Home', 'Login', 'ForgotPassword']],
    ['to-sign-up', ['Home', 'SignUp']],
  ])('%s leads to %j', async (testID, expected) => {
    await startWith(server.baseUrl);
    const { routes } = openLogin();
    tap(testID);
    await waitFor(() => expect(routes()).toEqual(expected));
  });
});
