import { launchUrl } from '../platform/launchUrl';

import type { StackStart } from '../navigation/routes';
import { Constant } from './Constant';
import { Keys } from './SettingsStore';

// The link that opens an address: `<server>/find/<identifier>`, on the web and as an app link.

/** Longer texts are no identifier, however they are written. */
const MAX_IDENTIFIER_LENGTH = 40;

export function findLinkFor(uniqueId: string): string {
  return `${Constant.BASE_URL}find/${encodeURIComponent(uniqueId)}`;
}

/**
 * The identifier in a find link: a web address `https://host/find/<id>` (under the path of a
 * server address that has one) or the app's scheme address `scheme://find/<id>`; undefined for
 * any other address.
 */
export function findIdOf(url: string): string | undefined {
  const match =
    /^https?:\/\/[^/?#]+(?:\/[^?#]*)?\/find\/([^/?#]+)\/?(?:[?#].*)?$/i.exec(url) ??
    /^[a-z][a-z0-9+.-]*:\/\/find\/([^/?#]+)\/?(?:[?#].*)?$/i.exec(url);
  if (match?.[1] === undefined) return undefined;
  let uniqueId: string;
  try {
    uniqueId = decodeURIComponent(match[1]).trim();
  } catch {
    return undefined;
  }
  return uniqueId !== '' && uniqueId.length <= MAX_IDENTIFIER_LENGTH ? uniqueId : undefined;
}

/**
 * Where a shared link leads, with Home beneath as after any start: the search, or the corporate
 * login first when no corporate login is stored.
 */
export function sharedLinkState(uniqueId: string): StackStart {
  const loggedIn = (Constant.pref.getString(Keys.customerId) ?? '') !== '';
  return {
    index: 1,
    routes: [
      { name: 'Home' },
      loggedIn
        ? { name: 'FindAddress', params: { uniqueId } }
        : { name: 'CustomerLogin', params: { findId: uniqueId } },
    ],
  };
}

let launchRead: Promise<string | undefined> | undefined;
let launchTaken = false;

/**
 * The identifier of the link the app was opened with, once: a later start of the splash screen
 * (after a language change) gets undefined, so it goes to Home as usual.
 */
export async function takeLaunchFindId(): Promise<string | undefined> {
  launchRead ??= launchUrl().then((url) => (url === null ? undefined : findIdOf(url)));
  const uniqueId = await launchRead;
  if (launchTaken) return undefined;
  launchTaken = true;
  return uniqueId;
}

/** Test hook: a new start of the app. */
export function resetLaunchForTests(): void {
  launchRead = undefined;
  launchTaken = false;
}
