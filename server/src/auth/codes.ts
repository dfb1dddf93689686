import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { hashToken } from './sessions.ts';

// One-time codes and reset tokens of the password recovery.

const minuteMs = 60 * 1000;

export const recoveryRules = {
  /** A code lives this long after it is mailed. */
  codeLifetimeMs: 10 * minuteMs,
  /** Wrong tries one code allows; after them the code is dead. */
  triesPerCode: 5,
  /** A new code is mailed at most this often per account. */
  codeIntervalMs: minuteMs,
  /** Wrong codes of one account, across all its codes, before its recovery is locked. */
  wrongCodesBeforeLock: 100,
  lockMs: 60 * minuteMs,
  /** A verified code buys this long to choose the new password. */
  resetTokenLifetimeMs: 15 * minuteMs,
} as const;

/** Six digits from the secure source; leading zeros are kept. */
export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/**
 * A code has a million values, so a plain hash could be reversed by trying them all; salted by
 * the account it at least cannot be looked up across accounts, and a stolen hash is worth ten
 * minutes at most.
 */
export function hashCode(userId: string, code: string): string {
  return createHash('sha256').update(`${userId}:${code}`).digest('hex');
}

export function codeMatches(userId: string, code: string, storedHash: string): boolean {
  const given = Buffer.from(hashCode(userId, code), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
}

/** A reset token and the hash that is stored of it (like a session token, 32 random bytes). */
export function newResetToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

export { hashToken as hashResetToken };
