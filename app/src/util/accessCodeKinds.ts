/** The kinds of access code, in the order offered, with the label of each. */
export const accessCodeKinds = [
  ['gate', 'LBL_ACCESS_KIND_GATE'],
  ['door', 'LBL_ACCESS_KIND_DOOR'],
  ['key_box', 'LBL_ACCESS_KIND_KEY_BOX'],
  ['intercom', 'LBL_ACCESS_KIND_INTERCOM'],
  ['alarm', 'LBL_ACCESS_KIND_ALARM'],
  ['other', 'LBL_ACCESS_KIND_OTHER'],
] as const;

export type AccessCodeKind = (typeof accessCodeKinds)[number][0];

/** The label key of a kind the server sent; the "other" label for one this app does not know. */
export function kindLabel(kind: string | undefined): string {
  return accessCodeKinds.find(([known]) => known === kind)?.[1] ?? 'LBL_ACCESS_KIND_OTHER';
}

export const maxAccessCodes = 5;
export const maxCodeChars = 64;
export const maxNoteChars = 120;

/** How long a revealed code stays on screen. */
export const revealSeconds = 60;

/**
 * Words that name a code in the four languages, followed (within a few words) by at least three
 * digits: "code 5582", "gate code is 1934#", "digicode : 4521", "गेट कोड ५५८२".
 */
const codeWords =
  '(?:code|codes|gate|pin|passcode|keypad|c[oó]digo|clave|port[oó]n|digicode|portail|interphone|कोड|पिन|गेट|पासकोड)';
const codePattern = new RegExp(
  `(?:^|[^\\p{L}])${codeWords}(?:[^\\p{L}\\p{N}]+[\\p{L}\\p{M}]+){0,3}[^\\p{L}\\p{N}]*[#*]?[0-9०-९]{3,}`,
  'iu',
);

/** Whether a text seems to hold an entry code, so the person can be pointed to access codes. */
export function looksLikeCode(text: string): boolean {
  return codePattern.test(text);
}
