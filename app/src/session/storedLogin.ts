import type { CustomerLoginModal } from '../modal/CustomerLoginModal';
import type { SignupModal } from '../modal/SignupModal';
import { writeSecret } from '../platform/secretStore';
import { Constant } from '../util/Constant';
import { Keys } from '../util/SettingsStore';
import { TokenKeys } from './storedSession';

// What an accepted login writes. Values are written one after the other, so an answer that
// lacks one keeps those written before it; the request cycle logs the error and the screen
// stays. Where the person goes next is the screen's choice.

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`the login answer has no ${name}`);
  return value;
}

/** The individual login just stored: `uniqueId` is empty while the person has no address. */
export interface UserLogin {
  userId: string;
  uniqueId: string;
}

export async function recordUserLogin(record: SignupModal): Promise<UserLogin> {
  const pref = await Constant.initializePref();
  const data = required(record.data, 'data');
  const uniqueId = required(data.uniqueId, 'uniqueId');
  pref.setString(Keys.kmxId, uniqueId);
  const userId = required(data.id, 'id');
  pref.setString(Keys.userId, userId);
  // Awaited: the next screen's first request carries this token.
  await writeSecret(TokenKeys.user, required(data.token, 'token'));
  return { userId, uniqueId };
}

export async function recordCustomerLogin(record: CustomerLoginModal): Promise<void> {
  const pref = await Constant.initializePref();
  const data = required(record.data, 'data');
  pref.setString(Keys.customerKmxId, required(data.customerUniqid, 'customerUniqid'));
  pref.setString(Keys.customerId, required(data.id, 'id'));
  // Awaited: FindAddress's first search carries this token.
  await writeSecret(TokenKeys.customer, required(data.token, 'token'));
}
