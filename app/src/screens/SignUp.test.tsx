/*
 * Tests the sign-up form on a navigation stack against a local method server. The groups cover the
 * checks made before sending, the request and what is stored from its answer, refusals, and the
 * links to other screens. openSignUp must follow startWith, which gets the server's address and
 * any values already stored. Requests and the stored token are reset before each test, while a
 * test that needs an answer sets its own.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { labels, renderAccountStack, startWith } from '../../test/accounts';
import { messageBarText, startMethodServer, tap, type } from '../../test/stack';
import { captureLog, json } from '../../test/_util';
import { readSecret, writeSecret } from '../platform/secretStore';
import { Constant } from '../util/Constant';

let server: Awaited<ReturnType<typeof startMethodServer>>;
beforeAll(async () => {
  server = await startMethodServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  // Overwrites the token a previous test may have stored; otherwise a leftover session-9 could
  // satisfy the check below.
  await writeSecret('user_token', '');
});

/**
 * A key that was never stored reads the same as one stored empty, so comparisons with '' cover
 * both.
 */
const stored = (key: string) => Constant.pref.getString(key) ?? '';

function openSignUp() {
  return renderAccountStack([{ name: 'Home' }, { name: 'SignUp' }]);
}

function fillIn(email: string, password: string, confirmation: string) {
  type('email-field', email);
  type('password-field', password);
  type('confirmation-field', confirmation);
}

describe('SignUp checks', () => {
  // Email, password, confirmation and the expected label. Lengths count after trimming: ' seven77
  // ' is nine characters as typed but seven without its spaces, so it is too short. 'passwor' has
  // seven as well and gets the length message before the two passwords are compared; 'password2'
  // is long enough and reaches the mismatch.
  it.each([
    ['', '', '', 'LBL_ENTER_EMAIL'],
    [' \n ', 'password1', 'password1', 'LBL_ENTER_EMAIL'],
    ['ana.@example.com', 'password1', 'password1', 'LBL_ENTER_VALID_EMAIL'],
    ['ana@example.com', '', 'password1', 'LBL_ENTER_PASSWORD'],
    ['ana@example.com', '    ', 'password1', 'LBL_ENTER_PASSWORD'],
    // The password's length is tested before the confirmation's emptiness.
    ['ana@example.com', 'seven77', '', 'LBL_MIN_PASSWORD'],
    ['ana@example.com', ' seven77 ', 'seven77', 'LBL_MIN_PASSWORD'],
    ['ana@example.com', 'password1', '  ', 'LBL_ENTER_C_PASSWORD'],
    ['ana@example.com', 'password1', 'passwor', 'LBL_MIN_PASSWORD'],
    ['ana@example.com', 'password1', 'password2', 'LBL_PASSWORD_MISMATCHED'],
  ])('%j, %j, %j shows %s and sends nothing', async (email, password, confirmation, key) => {
    await startWith(server.baseUrl);
    openSignUp();
    fillIn(email, password, confirmation);
    tap('sign-up-button');
    // Needs no wait, as the form answers before any request is begun.
    expect(messageBarText()).toBe(labels[key]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('SignUp request and success', () => {
  it('compares trimmed passwords, sends the password as typed and never the confirmation', async () => {
    server.answers.Signup = json({
      status: 200,
      data: { id: 'u9', uniqueId: '', token: 'session-9' },
    });
    await startWith(server.baseUrl);
    openSignUp();
    // The passwords match once trimmed, yet the first must arrive with its trailing space. The
    // email, by contrast, must arrive without its spaces.
    fillIn('  ana@example.com ', 'password1 ', 'password1');
    tap('sign-up-button');
    await waitFor(() => expect(screen.getByText('AddressForm {}')).toBeTruthy());
    expect(server.sentFields('Signup')).toEqual([
      [
        ['method', 'Signup'],
        ['email', 'ana@example.com'],
        ['password', 'password1 '],
      ],
    ]);
  });

  it('opens the address form even when the answer names an address', async () => {
    server.answers.Signup = json({
      status: 200,
      data: { id: 'u9', uniqueId: 'KMX7Q2M9XAB', token: 'session-9' },
    });
    // Starts with a different identifier stored, so the value expected below can only have come
    // from the answer.
    await startWith(server.baseUrl, { kmx_id: 'KMXOTHER0000' });
    const { routes } = openSignUp();
    fillIn('ana@example.com', 'password1', 'password1');
    tap('sign-up-button');
    // SignUp is no longer on the stack: the form takes its place, and going back leads to Home.
    await waitFor(() => expect(routes()).toEqual(['Home', 'AddressForm']));
    expect([stored('kmx_id'), stored('user_id')]).toEqual(['KMX7Q2M9XAB', 'u9']);
    // The token is looked up in the secret store, apart from the two preferences checked above.
    expect(await readSecret('user_token')).toBe('session-9');
  });

  it('stores kmx_id and stays when the answer lacks the id', async () => {
    // Shows the order of storing: kmx_id is written before the missing id is noticed, so the old
    // KMXOTHER0000 is already replaced by the empty value when the error ends the rest.
    server.answers.Signup = json({ status: 200, data: { uniqueId: '', token: 'session-9' } });
    await startWith(server.baseUrl, { kmx_id: 'KMXOTHER0000' });
    const log = captureLog();
    const { routes } = openSignUp();
    fillIn('ana@example.com', 'password1', 'password1');
    tap('sign-up-button');
    // Nothing changes on screen in this case, so the log line is what tells that the answer has
    // been handled.
    await waitFor(() => expect(log.some((line) => line.startsWith('caught error '))).toBe(true));
    expect([stored('kmx_id'), stored('user_id')]).toEqual(['', '']);
    expect(routes()).toEqual(['Home', 'SignUp']);
  });
});

describe('SignUp refusal', () => {
  it('shows the label the message names', async () => {
    server.answers.Signup = json({ status: 409, message: 'LBL_EMAIL_EXISTS' });
    await startWith(server.baseUrl);
    openSignUp();
    fillIn('ana@example.com', 'password1', 'password1');
    tap('sign-up-button');
    await waitFor(() => expect(messageBarText()).toBe(labels.LBL_EMAIL_EXISTS));
    // The refused form keeps its email, so it can be corrected without typing it again.
    expect(screen.getByTestId('email-field').props.value).toBe('ana@example.com');
  });

  // Both cases end alike: an unknown label key and a missing message each leave nothing that could
  // be shown, so the failure is visible in the log alone.
  it.each([
    ['names no stored label', { status: 409, message: 'LBL_NOT_SHIPPED' }],
    ['has no message', { status: 500 }],
  ])('shows nothing and logs when the refusal %s', async (_name, answer) => {
    server.answers.Signup = json(answer);
    await startWith(server.baseUrl);
    const log = captureLog();
    const { routes } = openSignUp();
    fillIn('ana@example.com', 'password1', 'password1');
    tap('sign-up-button');
    await waitFor(() => expect(log.some((line) => line.startsWith('caught error '))).toBe(true));
    expect(messageBarText()).toBeUndefined();
    expect(routes()).toEqual(['Home', 'SignUp']);
  });
});

describe('SignUp links', () => {
  // From Home and SignUp, the back control leaves Home, and the login link puts Login in place of
  // SignUp instead of on top of it.
  it.each([
    ['back-control', ['Home']],
    ['to-login', ['Home', 'Login']],
  ])('%s leads to %j', async (testID, expected) => {
    await startWith(server.baseUrl);
    const { routes } = openSignUp();
    tap(testID);
    await waitFor(() => expect(routes()).toEqual(expected));
  });
});
