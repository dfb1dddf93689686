/*
 * Feeds a table of scanned texts to `scannedIdentifier` and compares each result with the bare
 * identifier, or with undefined where the text must be refused.
 */
import { scannedIdentifier } from './scannedIdentifier';

describe('what a scanned code says', () => {
  // The corporate row fails on length: nine characters follow KMX where the pattern takes exactly
  // eight.
  it.each([
    ['the identifier itself', 'KMX7Q2M9ZXA', 'KMX7Q2M9ZXA'],
    ['in small letters with spaces and dashes', ' kmx-7q2m 9zxa ', 'KMX7Q2M9ZXA'],
    ['a find link of the web', 'https://kmx.example.org/find/KMX7Q2M9ZXA', 'KMX7Q2M9ZXA'],
    [
      'a find link under a path, with a query',
      'https://h.example/app/find/kmx7q2m9zxa?x=1',
      'KMX7Q2M9ZXA',
    ],
    ["the app's own link", 'korvelmiradolex://find/KMX7Q2M9ZXA', 'KMX7Q2M9ZXA'],
    ['a link to something else', 'https://kmx.example.org/about/KMX7Q2M9ZXA', undefined],
    ['a shorter text', 'KMX7Q2M9', undefined],
    ['an identifier with text around it', 'ID: KMX7Q2M9ZXA', undefined],
    ['a corporate identifier', 'KMXC7Q2M9ZXA', undefined],
    ['a find link holding no identifier', 'https://kmx.example.org/find/hello', undefined],
  ])('%s', (_case, code, expected) => {
    // `toBe(undefined)` also rules out an empty string for a refused code.
    expect(scannedIdentifier(code)).toBe(expected);
  });
});
