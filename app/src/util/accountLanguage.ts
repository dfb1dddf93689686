import { ForgotPasswordModal } from '../modal/ForgotPasswordModal';
import { Constant } from './Constant';
import type { Field, RequestScreen } from './ServerApi';
import { request } from './ServerApi';
import { Keys } from './SettingsStore';

// The account keeps the language the app is in, so that its mails are written in it: every
// login, sign-up and social sign-in names it, and a new choice while logged in is sent at once.

/** `language_id` of the app's current language; none before the first labels were loaded. */
export function languageFields(): Field[] {
  const languageId = Constant.pref.getString(Keys.langId) ?? '';
  return languageId ? [['language_id', languageId]] : [];
}

/**
 * Tells each stored login's account the language just chosen; undefined when no login is
 * stored. A failure is left alone: the next login sends the language again.
 */
export function sendChosenLanguage(screen: RequestScreen): Promise<void> | undefined {
  const pref = Constant.pref;
  const logins = [
    { loggedIn: pref.getString(Keys.userId), url: Constant.API_URL, session: 'user' },
    {
      loggedIn: pref.getString(Keys.customerId),
      url: Constant.API_URL_CUSTOMER,
      session: 'customer',
    },
  ] as const;
  const stored = logins.filter(({ loggedIn }) => loggedIn);
  if (stored.length === 0) return undefined;
  // Busy while it is sent, but silent: the new language is taken whatever the answer.
  const quiet: RequestScreen = {
    isOpen: () => screen.isOpen(),
    showLoading: () => screen.showLoading?.(),
    hideLoading: () => screen.hideLoading?.(),
    showMessage: () => undefined,
    quietWhenUnreachable: true,
  };
  return (async () => {
    for (const { url, session } of stored) {
      await request(quiet, {
        url,
        method: 'SetLanguage',
        fields: languageFields(),
        session,
        decode: ForgotPasswordModal.fromJson,
        failure: 'silent',
        onSuccess: () => undefined,
      });
    }
  })();
}
