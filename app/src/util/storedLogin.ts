import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { SignupModal } from '../modal/SignupModal';
import { replaceIfPresent } from '../navigation/routes';
import { writeSecret } from '../platform/secretStore';
import { Constant } from './Constant';
import { Keys } from './SettingsStore';
import { TokenKeys } from './storedSession';

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`the login answer has no ${name}`);
  return value;
}

/**
 * Records an accepted individual login and replaces the login screen by where the person goes
 * next: the address form while they have no address, else the owner's view of it. Values are
 * written one after the other, so an answer that lacks one keeps those written before it; the
 * request cycle logs the error and the screen stays.
 */
export async function recordUserLogin(
  navigation: NavigationProp<ParamListBase>,
  record: SignupModal,
  { alwaysAddressForm = false }: { alwaysAddressForm?: boolean } = {},
): Promise<void> {
  const pref = await Constant.initializePref();
  const data = required(record.data, 'data');
  const uniqueId = required(data.uniqueId, 'uniqueId');
  pref.setString(Keys.kmxId, uniqueId);
  pref.setString(Keys.userId, required(data.id, 'id'));
  // Awaited: the next screen's first request carries this token.
  await writeSecret(TokenKeys.user, required(data.token, 'token'));
  if (alwaysAddressForm || uniqueId === '') replaceIfPresent(navigation, 'AddressForm');
  else replaceIfPresent(navigation, 'AddressDetail', { isSearch: false, uniqueId });
}
