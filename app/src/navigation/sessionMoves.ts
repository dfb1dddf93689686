import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { endLogin, UserLogin } from '../session';
import { replaceIfPresent } from './routes';

// Where a screen goes once the session has changed under it.

/**
 * After an individual login: the address form while the person has no address, else the
 * owner's view of it. Sign-up always goes to the form.
 */
export function openAfterUserLogin(
  navigation: NavigationProp<ParamListBase>,
  { uniqueId }: UserLogin,
  { alwaysAddressForm = false }: { alwaysAddressForm?: boolean } = {},
): void {
  if (alwaysAddressForm || uniqueId === '') replaceIfPresent(navigation, 'AddressForm');
  else replaceIfPresent(navigation, 'AddressDetail', { isSearch: false, uniqueId });
}

/** The individual logout: no confirmation; once it is stored, the screen gives way to `Login`. */
export async function logoutUser(navigation: NavigationProp<ParamListBase>): Promise<void> {
  await endLogin('user');
  replaceIfPresent(navigation, 'Login');
}
