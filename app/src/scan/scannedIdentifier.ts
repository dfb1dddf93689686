import { findIdOf } from '../util/findLink';

// What a scanned code says: the identifier printed on a label, or a find link holding one.

/** "KMX" and 8 characters, in any writing the server reads (case, spaces, dashes). */
const identifierPattern = /^KMX[0-9A-Z]{8}$/;

/** The identifier a code holds; undefined for any other code. */
export function scannedIdentifier(code: string): string | undefined {
  const text = code.trim();
  const fromLink = findIdOf(text);
  const candidate = fromLink ?? text;
  const compact = candidate.replace(/[\s-]/g, '').toUpperCase();
  return identifierPattern.test(compact) ? compact : undefined;
}
