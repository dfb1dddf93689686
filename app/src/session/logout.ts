import { ForgotPasswordModal } from '../modal/ForgotPasswordModal';
import { readSecret } from '../platform/secretStore';
import { Constant } from '../util/Constant';
import { debugLog } from '../util/debugLog';
import { request, RequestScreen } from '../util/ServerApi';
import { forgetLogin, LoginKind, TokenKeys } from './storedSession';

/** The logout's request belongs to no screen: nobody waits for it and nothing is shown. */
const unseen: RequestScreen = { isOpen: () => true, showMessage: () => undefined };

/**
 * Ends the stored login of one kind: blanked on the device at once, whatever the server does,
 * and its session ended on the server by a `Logout` request that nothing waits for.
 */
export async function endLogin(kind: LoginKind): Promise<void> {
  let token: string | null = null;
  try {
    token = await readSecret(TokenKeys[kind]);
    await forgetLogin(kind);
    // The shift list and its offline copies are the corporate login's: they leave with it.
    if (kind === 'customer') await (await import('../shift/offlineCopies')).forgetShift();
  } catch (error) {
    // A logout never fails visibly: whatever the device write did, the screen gives way.
    debugLog(`caught error ${String(error)}`);
  }
  if (!token) return;
  void request(unseen, {
    url: kind === 'user' ? Constant.API_URL : Constant.API_URL_CUSTOMER,
    method: 'Logout',
    token,
    decode: ForgotPasswordModal.fromJson,
    failure: 'silent',
    onSuccess: () => undefined,
  });
}
