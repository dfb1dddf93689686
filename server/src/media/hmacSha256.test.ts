/*
 * Checks hmacSha256 against Node's createHmac as the reference, with keys shorter than, equal to
 * and longer than the 64-byte block.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hmacSha256 } from './hmacSha256.ts';

describe('hmacSha256', () => {
  it.each([
    ['a short key', randomBytes(16)],
    ['a key of one block', Buffer.from('k'.repeat(64))],
    ['a key longer than a block', randomBytes(100)],
  ])('answers what createHmac answers, with %s, for messages of every length', (_, key) => {
    // One signer takes every message in turn, so bytes left over in its reused buffers would show
    // as a mismatch.
    const sign = hmacSha256(key);
    const expected = (message: string) =>
      createHmac('sha256', key).update(message).digest('base64url');
    // Up to several blocks, with characters of two UTF-8 bytes among them.
    for (let length = 0; length <= 300; length++) {
      const message = randomBytes(length).toString('latin1');
      expect(sign(message)).toBe(expected(message));
    }
    const address = `${randomBytes(16).toString('hex')}.jpg\n1766300000\n2`;
    expect(sign(address)).toBe(expected(address));
  });
});
