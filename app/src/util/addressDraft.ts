import type { AddressTexts } from '../components/AddressFields';
import { Constant } from './Constant';
import { debugLog } from './debugLog';
import { parseJsonObject, text } from './json';

// What was typed into the first registration, kept on the device until it is sent or
// discarded, so a reload or a closed app loses nothing. Only the account that typed it gets it
// back. Picked files are not kept: in the browser they live only as long as the page.

const DRAFT_KEY = 'address_draft';

export function readAddressDraft(userId: string): AddressTexts | undefined {
  const stored = Constant.pref.getString(DRAFT_KEY);
  if (!stored || !userId) return undefined;
  try {
    const json = parseJsonObject(stored);
    if (text(json, 'userId') !== userId) return undefined;
    return {
      name: text(json, 'name') ?? '',
      address: text(json, 'address') ?? '',
      instructions: text(json, 'instructions') ?? '',
      notHome: text(json, 'notHome') ?? '',
    };
  } catch (error) {
    debugLog(`caught error ${String(error)}`);
    return undefined;
  }
}

export function writeAddressDraft(userId: string, texts: AddressTexts): void {
  if (!userId) return;
  Constant.pref.setString(DRAFT_KEY, JSON.stringify({ userId, ...texts }));
}

export function clearAddressDraft(): void {
  Constant.pref.setString(DRAFT_KEY, '');
}
