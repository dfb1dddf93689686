/*
 * Checks the account deletion screen against a local method server: the empty password, the
 * successful deletion and the refused one. Each test starts from freshly stored settings and two
 * tokens, one for the individual account and one for the deliverer, so it can be seen which of
 * them the deletion clears. The stack helper supplies the routes, the message bar and the taps.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { freshStart, json } from '../../test/_util';
import { messageBarText, renderStack, startMethodServer, tap, type } from '../../test/stack';
import { readSecret, writeSecret } from '../platform/secretStore';
import { Constant } from '../util/Constant';
import DeleteAccount from './DeleteAccount';

/**
 * The labels are stored beside the identifiers, so the message bar shows these texts instead of
 * label keys.
 */
const stored = {
  user_id: 'u-owner',
  kmx_id: 'KMXOWN00001',
  customer_id: 'c-depot',
  lang_id: 'en',
  LBL_DELETE_ACCOUNT: 'Delete my account',
  LBL_ENTER_PASSWORD: 'Type your password',
  LBL_INVALID_LOGIN: 'Wrong password',
  LBL_ACCOUNT_DELETED: 'All gone',
};

let server: Awaited<ReturnType<typeof startMethodServer>>;
beforeAll(async () => {
  server = await startMethodServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // One server serves the whole file, so the requests and answers of the previous test are cleared
  // before the next.
  server.requests.length = 0;
  server.answers = {};
  await freshStart(server.baseUrl, stored);
  await writeSecret('user_token', 'owner-token');
  await writeSecret('customer_token', 'depot-token');
});

/**
 * AddressDetail lies between Home and the screen, which tells a reset to Home from a plain step
 * back.
 */
const openDeletion = () =>
  renderStack({ DeleteAccount }, [
    { name: 'Home' },
    { name: 'AddressDetail', params: { isSearch: false, uniqueId: 'KMXOWN00001' } },
    { name: 'DeleteAccount' },
  ]);

describe('DeleteAccount', () => {
  it('asks for the password before sending anything', () => {
    const { routes } = openDeletion();
    tap('delete-account-confirm');
    expect(messageBarText()).toBe('Type your password');
    expect(server.requests).toEqual([]);
    expect(routes()).toEqual(['Home', 'AddressDetail', 'DeleteAccount']);
  });

  it('sends the password with the session, then forgets the account and shows Home', async () => {
    server.answers.DeleteAccount = json({ status: 200, message: 'LBL_ACCOUNT_DELETED' });
    const { routes } = openDeletion();
    type('delete-password', ' my secret ');
    tap('delete-account-confirm');
    // The route change is the last step of a successful deletion, so the checks below need no
    // further waiting.
    await waitFor(() => expect(routes()).toEqual(['Home']));
    expect(server.sentFields('DeleteAccount')).toEqual([
      [
        ['method', 'DeleteAccount'],
        ['user_id', 'u-owner'],
        // As typed: the password is the person's, spaces included.
        ['password', ' my secret '],
      ],
    ]);
    expect(server.sent('DeleteAccount')[0]?.headers.authorization).toBe('Bearer owner-token');
    expect(messageBarText()).toBe('All gone');
    expect(Constant.pref.getString('user_id')).toBe('');
    expect(Constant.pref.getString('kmx_id')).toBe('');
    expect(await readSecret('user_token')).toBe('');
    // The deliverer's login on this device is not the deleted account's.
    expect(Constant.pref.getString('customer_id')).toBe('c-depot');
    expect(await readSecret('customer_token')).toBe('depot-token');
  });

  it('stays with the account kept when the server refuses the password', async () => {
    server.answers.DeleteAccount = json({ status: 401, message: 'LBL_INVALID_LOGIN' }, 401);
    const { routes } = openDeletion();
    type('delete-password', 'not it');
    tap('delete-account-confirm');
    await waitFor(() => expect(messageBarText()).toBe('Wrong password'));
    expect(routes()).toEqual(['Home', 'AddressDetail', 'DeleteAccount']);
    expect(Constant.pref.getString('user_id')).toBe('u-owner');
    expect(await readSecret('user_token')).toBe('owner-token');
    // The typed password stays in the field after a refusal, ready to be corrected.
    expect(screen.getByTestId('delete-password').props.value).toBe('not it');
  });
});
