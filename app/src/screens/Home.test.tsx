import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { renderStack } from '../../test/stack';
import { freshStart } from '../../test/_util';
import { Constant } from '../util/Constant';
import Home from './Home';

const labels = {
  LBL_FIND_ADDRESS: 'Find an address',
  LBL_LET_MY_ADDRESS: 'Register my address',
  LBL_TERMS_OF_SERVICE: 'Terms',
  LBL_PRIVACY_POLICY: 'Privacy',
  lang_id: 'en',
  lang_name: 'English',
  lang_image: 'http://x/en.png',
};

/**
 * `as const` keeps the names as literal types, so a test that passes its own list of destinations
 * can use only these names.
 */
const targets = [
  'Languages',
  'Login',
  'CustomerLogin',
  'AddressForm',
  'FindAddress',
  'AddressDetail',
  'TermsAndPrivacyPolicy',
] as const;

/** Home over stand-in targets that only say where the tap led and with what. */
function renderHomeWithTargets(present: readonly (typeof targets)[number][] = targets) {
  return renderStack({ Home }, [{ name: 'Home' }], [...present]).navigation;
}

async function tapAndSee(button: string, expected: string) {
  const navigation = renderHomeWithTargets();
  await waitFor(() => expect(screen.getByText('English')).toBeTruthy());
  fireEvent.press(screen.getByText(button));
  await waitFor(() => expect(screen.getByText(expected)).toBeTruthy());
  // Home must still be at the bottom of the stack: the destination is put on top of it and does
  // not replace it.
  expect(navigation.getRootState()?.routes[0]?.name).toBe('Home');
}

describe('Home routing', () => {
  // Find depends on customer_id alone. Register looks at user_id first and then at kmx_id: without
  // the first it opens Login, without the second the form, with both the address itself. An empty
  // string counts as missing, and a corporate login beside the personal one changes nothing for
  // Register.
  it.each([
    ['Find an address', {}, 'CustomerLogin {}'],
    ['Find an address', { customer_id: '' }, 'CustomerLogin {}'],
    ['Find an address', { customer_id: 'c1' }, 'FindAddress {}'],
    ['Register my address', {}, 'Login {}'],
    // A logout blanks user_id and leaves the old kmx_id behind.
    ['Register my address', { user_id: '', kmx_id: 'KMX12345678' }, 'Login {}'],
    ['Register my address', { user_id: 'u1', kmx_id: '' }, 'AddressForm {}'],
    [
      'Register my address',
      { user_id: 'u1', kmx_id: 'KMX12345678', customer_id: 'c1' },
      'AddressDetail {"isSearch":false,"uniqueId":"KMX12345678"}',
    ],
    ['English', {}, 'Languages {}'],
    ['Terms', {}, 'TermsAndPrivacyPolicy {"kind":"terms"}'],
    ['Privacy', {}, 'TermsAndPrivacyPolicy {"kind":"policy"}'],
  ])('%s with %j opens %s', async (button, logins, expected) => {
    await freshStart('http://127.0.0.1:9/', { ...labels, ...logins });
    await tapAndSee(button, expected);
  });

  it('reads the stored login at the moment of the tap', async () => {
    await freshStart('http://127.0.0.1:9/', labels);
    renderHomeWithTargets();
    await waitFor(() => expect(screen.getByText('English')).toBeTruthy());
    // Written after Home is on screen. A login remembered from rendering would still be missing
    // here and would lead to CustomerLogin.
    Constant.pref.setString('customer_id', 'c9');
    fireEvent.press(screen.getByText('Find an address'));
    await waitFor(() => expect(screen.getByText('FindAddress {}')).toBeTruthy());
  });

  it('empties the picture cache each time a Home is created', async () => {
    // The spy has to be in place before rendering to catch a call made while Home is created.
    // Homes from earlier tests came before it and are not counted.
    const clear = jest.spyOn(Image, 'clearDiskCache');
    await freshStart('http://127.0.0.1:9/', labels);
    renderHomeWithTargets();
    await waitFor(() => expect(screen.getByText('English')).toBeTruthy());
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('does nothing visible for a screen the stack does not have', async () => {
    await freshStart('http://127.0.0.1:9/', labels);
    // Only Login is present, while the two taps need TermsAndPrivacyPolicy and, with no
    // customer_id stored, CustomerLogin.
    const navigation = renderHomeWithTargets(['Login']);
    await waitFor(() => expect(screen.getByText('English')).toBeTruthy());
    fireEvent.press(screen.getByText('Terms'));
    fireEvent.press(screen.getByText('Find an address'));
    // The route list is right from the start, so waitFor would succeed at once and prove nothing.
    // The 50 ms give a late navigation time to show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
  });
});
