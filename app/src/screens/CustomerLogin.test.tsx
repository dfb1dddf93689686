/*
 * Drives the customer login screen against a local method server and checks the switch between
 * account kinds, the input checks, the request sent and what is stored from the answer. The server
 * is shared by all tests, while its recorded requests, the settings and the customer token are
 * reset before each one. Tests set the Login answer before they tap the button, then look at the
 * recorded request, the message bar, the stores or the route stack. The recording tests put writes
 * to both stores into one list, so their order can be compared.
 */
import { screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { captureLog, formFields, freshStart, json } from '../../test/_util';
import { readSecret, writeSecret } from '../platform/secretStore';
import { Constant } from '../util/Constant';
import { SettingsStore } from '../util/SettingsStore';
import { messageBarText, renderStack, startMethodServer, tap, type } from '../../test/stack';
import CustomerLogin from './CustomerLogin';

/**
 * The message keys in the server's answers are looked up among these labels. LBL_UNKNOWN, used in
 * the last test, is absent on purpose.
 */
const labels = {
  LBL_CORPORATE: 'Corporate',
  LBL_INDIVIDUAL: 'Individual',
  LBL_USE_YOUR_EMAIL: 'or use your e-mail',
  LBL_EMAIL: 'E-mail',
  LBL_PASSWORD: 'Password',
  BTN_LOGIN: 'Log in',
  LBL_ENTER_EMAIL: 'enter e-mail',
  LBL_ENTER_VALID_EMAIL: 'enter a valid e-mail',
  LBL_ENTER_PASSWORD: 'enter password',
  LBL_MIN_PASSWORD: 'password too short',
  LBL_INVALID_LOGIN: 'wrong e-mail or password',
};

let server: Awaited<ReturnType<typeof startMethodServer>>;
beforeAll(async () => {
  server = await startMethodServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place, so a test that expects one request or none does not count those of earlier
  // tests.
  server.requests.length = 0;
  await freshStart(server.baseUrl, labels);
  // Blanked so that a token read back after a refused login can only come from that login.
  await writeSecret('customer_token', '');
});
// Puts the real store methods back after a test has spied on them.
afterEach(() => jest.restoreAllMocks());

function openCustomerLogin() {
  return renderStack(
    { CustomerLogin },
    [{ name: 'Home' }, { name: 'CustomerLogin' }],
    ['FindAddress', 'Information'],
  );
}

function fillIn(email: string, password: string) {
  type('email-field', email);
  type('password-field', password);
}

/**
 * A function and not a constant, because the screen has to be queried anew after each tap.
 */
const individualExtras = () => ({
  social: screen.queryByTestId('google-sign-in') !== null,
  useEmail: screen.queryByText('or use your e-mail') !== null,
});

describe('the account-kind switch', () => {
  it('opens on the corporate side and shows the social row only on the individual side', () => {
    openCustomerLogin();
    expect(individualExtras()).toEqual({ social: false, useEmail: false });
    tap('individual-side');
    expect(individualExtras()).toEqual({ social: true, useEmail: true });
    // The second tap on the same side must change nothing: the control selects a side and does not
    // toggle.
    tap('individual-side');
    expect(individualExtras()).toEqual({ social: true, useEmail: true });
    tap('corporate-side');
    expect(individualExtras()).toEqual({ social: false, useEmail: false });
  });

  it('logs in on the customer endpoint from the individual side too', async () => {
    // The refusal keeps the login from storing anything or moving on; this test is only about
    // where the request goes.
    server.answers.Login = json({ status: 401, message: 'LBL_INVALID_LOGIN' });
    openCustomerLogin();
    fillIn('dee@example.com', 'password1');
    tap('individual-side');
    tap('login-button');
    await waitFor(() => expect(server.sent('Login')).toHaveLength(1));
    expect(server.sent('Login')[0]?.url).toBe('/api/customerApi');
  });

  it('opens the sign-up help from the info mark', async () => {
    openCustomerLogin();
    tap('info-control');
    await screen.findByText('Information {"kind":"SignupInfo"}');
  });
});

describe('CustomerLogin checks', () => {
  // Each row fails a different check. Spaces alone count as no e-mail, an address needs more than
  // a bare host name after the at sign, and the seven characters of the last password are too few,
  // while the nine of password1 pass elsewhere.
  it.each([
    ['  ', 'password1', 'enter e-mail'],
    ['dee@example', 'password1', 'enter a valid e-mail'],
    ['dee@example.com', '', 'enter password'],
    ['dee@example.com', 'seven77', 'password too short'],
  ])('%j with password %j shows %j and sends nothing', (email, password, message) => {
    openCustomerLogin();
    fillIn(email, password);
    tap('login-button');
    expect(messageBarText()).toBe(message);
    // A refused input must stop before the network, not merely show a message.
    expect(server.requests).toHaveLength(0);
  });
});

describe('loginCustomer', () => {
  it('sends the e-mail trimmed and the password exactly as typed', async () => {
    server.answers.Login = json({ status: 401, message: 'LBL_INVALID_LOGIN' });
    openCustomerLogin();
    fillIn('  dee@example.com ', ' pass word ');
    tap('login-button');
    await waitFor(() => expect(server.sent('Login')).toHaveLength(1));
    // The comparison is exact, so it also fixes the order of the fields and rules out extra ones.
    // The spaces around the password survive, while those around the e-mail are gone.
    expect(formFields(server.sent('Login')[0]?.body ?? Buffer.from(''))).toEqual([
      ['method', 'Login'],
      ['email', 'dee@example.com'],
      ['password', ' pass word '],
    ]);
  });

  const customer = {
    id: 'c42',
    email: 'dee@example.com',
    customerType: 'courier',
    customerName: 'Dee Deliveries',
    customerUniqid: 'CUST0042',
    token: 'customer-token',
  };

  // The identifier is written first, then the id, then the token. A missing id therefore leaves
  // one write behind, but an id of the wrong type leaves none, so the answer's types are checked
  // before any writing begins.
  it.each([
    [
      'a full answer',
      customer,
      ['customer_kmx_id=CUST0042', 'customer_id=c42', 'customer_token=customer-token'],
      ['Home', 'FindAddress'],
    ],
    // What comes before the first missing value is kept; nothing after it, and no navigation.
    ['an answer without id', { ...customer, id: undefined }, ['customer_kmx_id=CUST0042'], null],
    ['an answer without customerUniqid', { ...customer, customerUniqid: undefined }, [], null],
    ['an answer whose id is a number', { ...customer, id: 42 }, [], null],
  ])('records %s in order', async (_case, data, writes, routesAfter) => {
    const log = captureLog();
    const written: string[] = [];
    // The real method is kept before the spy replaces it, so the spy can record a write and still
    // carry it out.
    const setString = SettingsStore.prototype.setString;
    jest.spyOn(SettingsStore.prototype, 'setString').mockImplementation(function (
      this: SettingsStore,
      key,
      value,
    ) {
      written.push(`${key}=${value}`);
      setString.call(this, key, value);
    });
    // Secret writes are only recorded, not stored. They go into the same array as the settings
    // writes, which makes the order across the two stores visible.
    jest.spyOn(SecureStore, 'setItemAsync').mockImplementation(async (key, value) => {
      written.push(`${key}=${value}`);
    });
    server.answers.Login = json({ status: 200, data });
    const { routes } = openCustomerLogin();
    fillIn('dee@example.com', 'password1');
    tap('login-button');
    // A failing case causes no navigation to wait for, so the logged error marks the moment when
    // handling has ended.
    if (routesAfter) await waitFor(() => expect(routes()).toEqual(routesAfter));
    else await waitFor(() => expect(log.some((l) => l.startsWith('caught error '))).toBe(true));
    // Exact equality also shows that no other setting or secret was written through these two
    // calls.
    expect(written).toEqual(writes);
    // A broken answer leaves the user on the login screen without a message; the failure shows up
    // in the log alone.
    if (!routesAfter) {
      expect(routes()).toEqual(['Home', 'CustomerLogin']);
      expect(messageBarText()).toBeUndefined();
      expect(Constant.pref.getString('user_id')).toBeUndefined();
    }
  });

  // A refusal is shown only if its message is the key of a stored label; an unknown key is not
  // displayed raw, and the message bar stays empty.
  it.each([
    ['names a stored label', 'LBL_INVALID_LOGIN', 'wrong e-mail or password'],
    ['names no stored label', 'LBL_UNKNOWN', undefined],
  ])('shows a refusal that %s strictly', async (_case, message, shown) => {
    server.answers.Login = json({ status: 401, message });
    openCustomerLogin();
    fillIn('dee@example.com', 'password1');
    tap('login-button');
    await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull());
    // Waiting comes before the message check, because in the second case an empty message bar
    // would also match a login that had not been sent yet.
    await waitFor(() => expect(server.sent('Login')).toHaveLength(1));
    expect(messageBarText()).toBe(shown);
    // Still the blank value from the setup, so a refused login stores no session.
    expect(await readSecret('customer_token')).toBe('');
  });
});
