/*
 * Checks what an individual logout clears and where it leads. Both logins are stored first, the
 * screen's one control runs logoutUser with the live navigation, and then the route names,
 * preferences and secrets are read back. Having both logins present is what shows that the
 * corporate one survives.
 */
import { NavigationProp, ParamListBase, useNavigation } from '@react-navigation/native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { renderStack } from '../../test/stack';
import { freshStart } from '../../test/_util';
import { readSecret, writeSecret } from '../platform/secretStore';
import { Constant } from './Constant';
import { logoutUser } from './storedLogin';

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
  // Handed back as a function, so the test can read the route names again after the press.
  return routes;
}

const both = {
  user_id: 'u1',
  kmx_id: 'KMX7Q2M9XAB',
  customer_id: 'c1',
  customer_kmx_id: 'KMXC0000001',
};

describe('logoutUser', () => {
  beforeEach(async () => {
    await freshStart('http://127.0.0.1:9/', both);
    await writeSecret('user_token', 'session-u1');
    await writeSecret('customer_token', 'session-c1');
  });

  it('blanks the individual login only and replaces the screen by Login', async () => {
    const routes = renderLoggedIn();
    fireEvent.press(screen.getByTestId('logout'));
    // The press handler does not wait for logoutUser, so the test polls until Login has replaced
    // AddressForm and Home is still beneath.
    await waitFor(() => expect(routes()).toEqual(['Home', 'Login']));
    const pref = Constant.pref;
    // The expected values follow the key order of `both`.
    expect(Object.keys(both).map((key) => pref.getString(key))).toEqual([
      '',
      // Kept for the next login to overwrite; Home tests user_id first.
      'KMX7Q2M9XAB',
      'c1',
      'KMXC0000001',
    ]);
    expect(await readSecret('user_token')).toBe('');
    expect(await readSecret('customer_token')).toBe('session-c1');
  });
});
