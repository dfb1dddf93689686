/*
 * Runs the address search screen inside a small navigation stack against a local method server,
 * and checks what goes out on the wire, what the screen shows and where it leads. Each screen test
 * prepares stored labels and logins through openFindAddress, acts by test ID, then reads the
 * server's request list, the route names or the stored login. The server is shared by the tests,
 * so its request list and its search answer are reset before each one. withSinglePrefix is checked
 * by itself, without a screen.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { formFields, freshStart, json } from '../../test/_util';
import { readSecret, writeSecret } from '../platform/secretStore';
import { Constant } from '../util/Constant';
import { messageBarText, renderStack, startMethodServer, tap, type } from '../../test/stack';
import FindAddress, { withSinglePrefix } from './FindAddress';

const labels = {
  LBL_ENTER_KMXID: 'Address ID',
  LBL_SEARCH: 'Search',
  LBL_PLEASE_ENTER_KMXID: 'Please enter an ID',
  LBL_ADDRESS_NOT_FOUND: 'No such address',
  LBL_SESSION_EXPIRED: 'Please log in again',
};

/**
 * Stands for the server's record of one address. The same object is the default answer and the
 * expected route parameter, so a field lost on the way between the two fails the comparison.
 */
const record = { uniqueId: 'KMX7Q2M9XAB', name: 'Okafor', address: '12 Hill Road' };

let server: Awaited<ReturnType<typeof startMethodServer>>;
beforeAll(async () => {
  server = await startMethodServer();
});
afterAll(() => server.close());
// Emptying the array in place keeps the server's own list in use. Without it the exact counts
// below, such as one SearchAddress request, would include earlier tests. The answer is put back as
// well, because the failure cases overwrite it.
beforeEach(() => {
  server.requests.length = 0;
  server.answers.SearchAddress = json({ status: 200, data: record });
});

/**
 * Keys in `stored` win over the labels, as they are spread last. Home lies under FindAddress so
 * that going back has somewhere to land, and the names in the last list are the destinations whose
 * text shows the parameters they received.
 */
async function openFindAddress(stored: Record<string, string> = {}) {
  await freshStart(server.baseUrl, { ...labels, ...stored });
  return renderStack(
    { FindAddress },
    [{ name: 'Home' }, { name: 'FindAddress' }],
    ['AddressDetail', 'Information', 'CustomerLogin'],
  );
}

/**
 * Reads the value handed to the input, so it shows the screen's own state after each change.
 */
const identifierText = () => screen.getByTestId('identifier-field').props.value as string;

describe('withSinglePrefix', () => {
  // The limit is 11 characters, prefix included. KMXKMX7Q2M9ZXA has 14 and loses its first three;
  // KMXKMX7Q2M9 has exactly 11 and stays, since its second KMX belongs to the identifier. The
  // lower case row shows that the remaining characters keep their case.
  it.each([
    ['a whole identifier typed behind the prefix', 'KMXKMX7Q2M9ZXA', 'KMX7Q2M9ZXA'],
    ['the same in lower case', 'KMXkmx7q2m9zxa', 'kmx7q2m9zxa'],
    ['an identifier whose own characters begin with KMX', 'KMXKMX7Q2M9', 'KMXKMX7Q2M9'],
    ['that identifier typed behind the prefix', 'KMXKMXKMX7Q2M9', 'KMXKMX7Q2M9'],
    ['a doubled prefix still being typed', 'KMXKMX', 'KMXKMX'],
  ])('keeps one prefix for %s', (_case, typed, kept) => {
    expect(withSinglePrefix(typed)).toBe(kept);
  });
});

describe('FindAddress search', () => {
  it('opens with the identifier prefix in the field', async () => {
    await openFindAddress();
    expect(identifierText()).toBe('KMX');
  });

  it.each([
    ['  KMX7Q2M9XAB \t', { customer_id: 'c42' }, 'KMX7Q2M9XAB', 'c42'],
    ['KMX7Q2M9XAB', {}, 'KMX7Q2M9XAB', ''],
    // null leaves the field as it opened. Nothing checks the identifier beyond emptiness: the
    // bare prefix goes as it is.
    [null, { customer_id: 'c42' }, 'KMX', 'c42'],
  ])(
    '%j with %j sends uniqueId %j and customerId %j',
    async (typed, stored, uniqueId, customerId) => {
      await openFindAddress(stored);
      // The token lives in the secret store, apart from the customer_id preference. The request
      // has to combine both: the token as the Bearer header, the id as a form field.
      await writeSecret('customer_token', 'deliverer-token');
      if (typed !== null) type('identifier-field', typed);
      tap('search-button');
      await waitFor(() => expect(server.sent('SearchAddress')).toHaveLength(1));
      const [sent] = server.sent('SearchAddress');
      expect(sent?.url).toBe('/api/customerApi');
      expect(sent?.headers.authorization).toBe('Bearer deliverer-token');
      // The comparison is on an ordered list of pairs, so the order of the fields counts too. With
      // no customer_id stored, the field is still sent, as an empty string.
      expect(formFields(sent?.body ?? Buffer.from(''))).toEqual([
        ['method', 'SearchAddress'],
        ['uniqueId', uniqueId],
        ['customerId', customerId],
      ]);
    },
  );

  it.each(['', '   '])(
    'with %j in the field asks for an identifier and sends nothing',
    async (typed) => {
      await openFindAddress();
      type('identifier-field', typed);
      tap('search-button');
      // No waiting is needed here: the empty check runs within the tap, before any request could
      // start. Spaces alone count as empty because the text is trimmed first.
      expect(messageBarText()).toBe('Please enter an ID');
      expect(server.requests).toHaveLength(0);
    },
  );

  it("opens the searcher's view with the record, and keeps the identifier for coming back", async () => {
    const { navigation, routes } = await openFindAddress({ customer_id: 'c42' });
    type('identifier-field', 'KMX7Q2M9XAB');
    tap('search-button');
    // The text holds the parameters as JSON, so the order of the keys matters as well as their
    // values. uniqueId is empty because the record itself travels in addressData.
    await screen.findByText(
      `AddressDetail ${JSON.stringify({ isSearch: true, uniqueId: '', addressData: record })}`,
    );
    expect(routes()).toEqual(['Home', 'FindAddress', 'AddressDetail']);
    navigation.goBack();
    await waitFor(() => expect(routes()).toEqual(['Home', 'FindAddress']));
    // FindAddress stayed mounted under AddressDetail, so its state still holds the typed
    // identifier.
    expect(identifierText()).toBe('KMX7Q2M9XAB');
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
  });

  it.each([
    ['a success without a record', json({ status: 200 }), 'No such address'],
    ['a refusal', json({ status: 404, message: 'LBL_ADDRESS_NOT_FOUND' }), 'No such address'],
    ['a refusal without a stored label', json({ status: 404, message: 'LBL_NONE' }), undefined],
    ['an answer that is no JSON', { status: 502, body: 'Bad gateway' }, undefined],
  ])('after %s stays with its message', async (_case, answer, message) => {
    server.answers.SearchAddress = answer;
    const { routes } = await openFindAddress({ customer_id: 'c42' });
    type('identifier-field', 'KMX0000000');
    tap('search-button');
    await waitFor(() => expect(server.sent('SearchAddress')).toHaveLength(1));
    // A request seen by the server says nothing about its answer having been handled. Waiting for
    // the overlay to go makes the message and route checks below look at the settled screen.
    await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull());
    expect(messageBarText()).toBe(message);
    expect(routes()).toEqual(['Home', 'FindAddress']);
    expect(identifierText()).toBe('KMX0000000');
  });

  it('forgets the corporate login on an ended session before it says so', async () => {
    server.answers.SearchAddress = json({ status: 401, message: 'LBL_SESSION_EXPIRED' });
    await openFindAddress({ customer_id: 'c42', customer_kmx_id: 'CUST0042', user_id: 'u1' });
    await writeSecret('customer_token', 'old-token');
    // Nothing was typed, so the bare prefix is sent; it is enough to bring back the 401 answer.
    tap('search-button');
    // The login screen takes the search's place and shows the message there.
    await waitFor(() => expect(screen.getByText(/^CustomerLogin /)).toBeTruthy());
    expect(screen.getByText(/^CustomerLogin /).props.children).toContain('Please log in again');
    expect(screen.queryByTestId('find-address')).toBeNull();
    expect(Constant.pref.getString('customer_id')).toBe('');
    // The personal login under user_id is separate from the corporate one and has to survive its
    // end.
    expect(Constant.pref.getString('user_id')).toBe('u1');
    expect(await readSecret('customer_token')).toBe('');
  });
});

describe('FindAddress header', () => {
  it('logs out by blanking the corporate login and putting a new Home on top', async () => {
    const { routes } = await openFindAddress({
      customer_id: 'c42',
      customer_kmx_id: 'CUST0042',
      user_id: 'u1',
    });
    await writeSecret('customer_token', 'deliverer-token');
    tap('logout-control');
    // The first Home is the one the stack started with; the second took the place of FindAddress,
    // so going back cannot reach the search again.
    await waitFor(() => expect(routes()).toEqual(['Home', 'Home']));
    expect(
      ['customer_id', 'customer_kmx_id', 'user_id'].map((k) => Constant.pref.getString(k)),
    ).toEqual(['', '', 'u1']);
    expect(await readSecret('customer_token')).toBe('');
    // The one request: the server ends the session the device has just forgotten.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // The header still carries the token although the secret store is already blank, so the token
    // has to be picked up before it is wiped. toMatchObject lets other headers be present.
    expect(server.requests[0]).toMatchObject({
      url: '/api/customerApi',
      headers: { authorization: 'Bearer deliverer-token' },
    });
    expect(server.requests[0]?.body.toString()).toBe('method=Logout');
  });

  it('opens the identifier help from the info mark', async () => {
    await openFindAddress();
    tap('info-control');
    await screen.findByText('Information {"kind":"KMXID"}');
  });
});
