/*
 * Checks what a logout leaves on the device and what it sends, both through a pressed control in a
 * rendered stack and by calling `endLogin` directly. Both kinds of login are stored before each
 * test, so ending one can be seen to spare the other. The logout request is not awaited by the
 * code under test, so the tests that expect an answer watch the captured log for it before they
 * inspect the server's requests.
 */
import { NavigationProp, ParamListBase, useNavigation } from '@react-navigation/native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { renderStack } from '../../test/stack';
import { captureLog, freshStart, json, startFixtureServer } from '../../test/_util';
import { readSecret, writeSecret } from '../platform/secretStore';
import { Constant } from '../util/Constant';
import { logoutUser } from '../navigation/sessionMoves';
import { endLogin } from './logout';

/** A logged-in screen whose one control is the logout. */
function LoggedIn() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return (
    <Pressable testID="logout" onPress={() => void logoutUser(navigation)}>
      <Text>logged in</Text>
    </Pressable>
  );
}

function renderLoggedIn() {
  const { routes } = renderStack(
    { AddressForm: LoggedIn },
    [{ name: 'Home' }, { name: 'AddressForm' }],
    ['Login'],
  );
  // A function rather than a snapshot: `waitFor` calls it repeatedly until the route names have
  // settled.
  return routes;
}

/**
 * The keys are the literal preference names, and their order fixes the order of the values
 * expected in the first test.
 */
const both = {
  user_id: 'u1',
  kmx_id: 'KMX7Q2M9XAB',
  customer_id: 'c1',
  customer_kmx_id: 'KMXC0000001',
};

describe('logoutUser', () => {
  beforeEach(async () => {
    // No fixture server is running at this base URL, so the first test also shows that the logout
    // completes on the device without a server's answer.
    await freshStart('http://127.0.0.1:9/', both);
    await writeSecret('user_token', 'session-u1');
    await writeSecret('customer_token', 'session-c1');
  });

  it('blanks the individual login only and replaces the screen by Login', async () => {
    const routes = renderLoggedIn();
    fireEvent.press(screen.getByTestId('logout'));
    await waitFor(() => expect(routes()).toEqual(['Home', 'Login']));
    const pref = Constant.pref;
    // Only the first value is blank: `forgetLogin` clears `user_id` for this kind and leaves the
    // other three.
    expect(Object.keys(both).map((key) => pref.getString(key))).toEqual([
      '',
      // Kept for the next login to overwrite; Home tests user_id first.
      'KMX7Q2M9XAB',
      'c1',
      'KMXC0000001',
    ]);
    // The token is overwritten with an empty string, not removed, so the expected value is '' and
    // not null.
    expect(await readSecret('user_token')).toBe('');
    expect(await readSecret('customer_token')).toBe('session-c1');
  });

  it.each([
    ['accepts it', json({ status: 200, message: 'OK' })],
    ['refuses it', json({ status: 500, message: 'LBL_SERVER_ERROR' }, 500)],
  ])(
    'asks the server to end the session it read before blanking it, and the screen gives way whether it %s',
    async (_case, reply) => {
      const server = await startFixtureServer(() => reply);
      try {
        // The server's base URL is known only once it has started, so the fresh start is repeated
        // with it and the token is written afterwards.
        await freshStart(server.baseUrl, both);
        await writeSecret('user_token', 'session-u1');
        // Capturing begins before the press, so the line with the answer cannot be missed.
        const log = captureLog();
        const routes = renderLoggedIn();
        fireEvent.press(screen.getByTestId('logout'));
        await waitFor(() => expect(routes()).toEqual(['Home', 'Login']));
        // The answer arrives after the screen has given way; nothing is shown of it.
        await waitFor(() => expect(log).toContain(String(reply.body)));
        expect(server.requests).toHaveLength(1);
        const [sent] = server.requests;
        expect(sent?.url).toBe('/api/usersApi');
        // Shows the order inside `endLogin`: a token read after the blanking would be empty, and
        // nothing would be sent.
        expect(sent?.headers.authorization).toBe('Bearer session-u1');
        // The body carries the method alone; the session is identified by the header.
        expect(sent?.body.toString()).toBe('method=Logout');
        expect(Constant.pref.getString('user_id')).toBe('');
        expect(await readSecret('user_token')).toBe('');
      } finally {
        await server.close();
      }
    },
  );

  it('ends a corporate session on the customer endpoint and leaves the individual one', async () => {
    const server = await startFixtureServer(() => json({ status: 200, message: 'OK' }));
    try {
      await freshStart(server.baseUrl, both);
      await writeSecret('user_token', 'session-u1');
      await writeSecret('customer_token', 'session-c1');
      const log = captureLog();
      await endLogin('customer');
      // Needs no waiting, because `endLogin` resolves after the device has been blanked; only the
      // request is still under way.
      expect(Constant.pref.getString('customer_id')).toBe('');
      await waitFor(() => expect(log).toContain('{"status":200,"message":"OK"}'));
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0]?.url).toBe('/api/customerApi');
      expect(server.requests[0]?.headers.authorization).toBe('Bearer session-c1');
      expect(await readSecret('user_token')).toBe('session-u1');
    } finally {
      await server.close();
    }
  });

  it('sends nothing when no session token is stored', async () => {
    const server = await startFixtureServer(() => json({ status: 200, message: 'OK' }));
    try {
      await freshStart(server.baseUrl, both);
      // An empty token counts as none, as after an earlier logout: the device is still blanked,
      // but `endLogin` returns before the request.
      await writeSecret('user_token', '');
      await endLogin('user');
      expect(Constant.pref.getString('user_id')).toBe('');
      expect(server.requests).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
