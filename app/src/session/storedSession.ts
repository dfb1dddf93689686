import { writeSecret } from '../platform/secretStore';
import { clearAddressDraft } from '../util/addressDraft';
import { Constant } from '../util/Constant';
import { Keys } from '../util/SettingsStore';

// The stored login's session part, which the request cycle reads and blanks. It neither sends
// requests nor navigates, so the request cycle can depend on it without a circle.

export type LoginKind = 'user' | 'customer';

/** Secret-store keys of the session tokens. */
export const TokenKeys: Record<LoginKind, string> = {
  user: 'user_token',
  customer: 'customer_token',
};

/**
 * Blanks the stored login of one kind, so Home leads to its login screen again. The
 * individual `kmx_id` is kept: Home tests `user_id` first.
 */
export async function forgetLogin(kind: LoginKind): Promise<void> {
  const pref = await Constant.initializePref();
  if (kind === 'user') {
    pref.setString(Keys.userId, '');
  } else {
    pref.setString(Keys.customerKmxId, '');
    pref.setString(Keys.customerId, '');
  }
  await writeSecret(TokenKeys[kind], '');
}

/** After the account is deleted: its login, its address identifier and any draft all go. */
export async function forgetDeletedAccount(): Promise<void> {
  await forgetLogin('user');
  (await Constant.initializePref()).setString(Keys.kmxId, '');
  clearAddressDraft();
}
