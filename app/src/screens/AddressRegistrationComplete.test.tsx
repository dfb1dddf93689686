/*
 * Renders the confirmation screen on top of Home in a test stack and checks its texts, which
 * identifier it shows, and its two ways out. Every test starts from freshly seeded labels and
 * settings. The route checks compare the whole stack, which proves that the screen was replaced
 * and not merely covered.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { renderStack, tap } from '../../test/stack';
import { freshStart } from '../../test/_util';
import { readSecret, writeSecret } from '../platform/secretStore';
import { Constant } from '../util/Constant';
import AddressRegistrationComplete from './AddressRegistrationComplete';

/**
 * In this source the doubled backslash stands for one, so each label holds a backslash followed by
 * n and no real line break.
 */
const labels = {
  LBL_HURRAY: 'Hurray!\\nDone',
  LBL_ADDRESS_REGISTERED: 'Your address\\nis registered\\nwith us.',
  LBL_UNIQUE_ID: 'Your identifier',
  LBL_ASK_DELIVERER: 'Give it to your deliverer.',
  LBL_VIEW_MY_DETAILS: 'View my details',
};

/**
 * Home lies underneath, so a replaced screen leaves two routes. The names in the last list are the
 * destinations the screen can move to.
 */
function openComplete(uniqueId = 'KMX7Q2M9XWD') {
  return renderStack(
    { AddressRegistrationComplete },
    [{ name: 'Home' }, { name: 'AddressRegistrationComplete', params: { uniqueId } }],
    ['AddressDetail', 'Login'],
  );
}

beforeEach(async () => {
  await freshStart('http://127.0.0.1:9/', { ...labels, user_id: 'u-42', kmx_id: 'KMX7Q2M9XWD' });
});

it('breaks the confirmation at each backslash-n, and no other label', () => {
  openComplete();
  expect(screen.getByTestId('registered-text').props.children).toBe(
    'Your address\nis registered\nwith us.',
  );
  // The greeting keeps its two characters, because only the confirmation goes through
  // withLineBreaks.
  expect(screen.getByText('Hurray!\\nDone')).toBeTruthy();
});

it.each([
  ['the stored identifier over the one handed over', { kmx_id: 'KMXSTORED01' }, 'KMXSTORED01'],
  ['the handed-over identifier while none is stored', { kmx_id: '' }, 'KMXGIVEN001'],
])('shows %s', async (_, stored, shown) => {
  // Settings are changed before rendering, since the screen reads the stored identifier once, on
  // mount.
  for (const [key, value] of Object.entries(stored)) Constant.pref.setString(key, value);
  openComplete('KMXGIVEN001');
  // The handed-over identifier is shown first and the stored one arrives asynchronously, hence the
  // wait.
  await waitFor(() => expect(screen.getByTestId('unique-id').props.children).toBe(shown));
});

it('gives way to the owner view of the address, so back does not return here', async () => {
  const { routesWithParams: routes } = openComplete();
  tap('view-my-details');
  await waitFor(() => expect(screen.getByText(/^AddressDetail/)).toBeTruthy());
  expect(routes()).toEqual([
    { name: 'Home', params: undefined },
    { name: 'AddressDetail', params: { isSearch: false, uniqueId: 'KMX7Q2M9XWD' } },
  ]);
});

it('logs out: blanks the account and its session, then gives way to Login', async () => {
  // A session is stored first, so the blank value read afterwards shows that logging out cleared
  // it.
  await writeSecret('user_token', 'tok-user');
  const { routesWithParams: routes } = openComplete();
  tap('logout-control');
  await waitFor(() => expect(screen.getByText('Login {}')).toBeTruthy());
  expect(Constant.pref.getString('user_id')).toBe('');
  expect(await readSecret('user_token')).toBe('');
  expect(routes()?.map((route) => route.name)).toEqual(['Home', 'Login']);
});
