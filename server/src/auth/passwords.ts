import { randomBytes } from 'node:crypto';
import { dictionary } from '@zxcvbn-ts/language-common';
import { Refusal } from '../errors.ts';
import { hashOnPool, verifyOnPool } from './hashPool.ts';

// argon2id (the library's default algorithm) at OWASP's minimum: 19 MiB, two passes, one lane.
const hashOptions = { memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const minPasswordChars = 8;
export const maxPasswordChars = 256;

/** The shipped list of the most used passwords, lower-cased so that "PassWord1" is caught too. */
const commonPasswords = new Set(dictionary['passwords-common'].map((word) => word.toLowerCase()));

/**
 * The refusal for a password that may not be set, or null when it may. Length counts code
 * points, so a password of emoji is measured as a person sees it. No composition rules.
 */
export function passwordRefusal(password: string): Refusal | null {
  const chars = [...password].length;
  if (chars < minPasswordChars) return new Refusal(400, 'LBL_MIN_PASSWORD', 'password too short');
  if (chars > maxPasswordChars) return new Refusal(400, 'LBL_BAD_REQUEST', 'password too long');
  if (commonPasswords.has(password.toLowerCase())) {
    return new Refusal(400, 'LBL_WEAK_PASSWORD', 'password on the common list');
  }
  return null;
}

export function hashPassword(password: string): Promise<string> {
  return hashOnPool(password, hashOptions);
}

// A hash of a random password, made once when first needed, so that a login for an unknown
// account does the same work as a wrong password and cannot be told apart by its answer time.
let dummyHash: Promise<string> | undefined;

/**
 * Checks `password` against `passwordHash`; with no hash (no such account, or one made by a
 * social sign-in) it verifies against the dummy and answers false, taking the same time.
 */
export async function passwordMatches(
  passwordHash: string | null | undefined,
  password: string,
): Promise<boolean> {
  if (passwordHash === null || passwordHash === undefined) {
    dummyHash ??= hashPassword(randomBytes(18).toString('base64url'));
    await verifyOnPool(await dummyHash, password);
    return false;
  }
  return verifyOnPool(passwordHash, password);
}
