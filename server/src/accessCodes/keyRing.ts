import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.ts';

// Access codes are kept encrypted with AES-256-GCM: a random nonce per value, and the address
// id as associated data, so a value copied onto another address's row does not open. Each value
// names the key it was sealed with, so several keys can be in use while an operator rotates.

export interface SealedValue {
  /** Which key sealed it: the first 16 hex digits of the key's SHA-256. */
  keyId: string;
  /** base64url of nonce (12 bytes), cipher text and tag (16 bytes). */
  sealed: string;
}

export class AccessCodeKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccessCodeKeyError';
  }
}

export interface KeyRing {
  /** The id of the key new values are sealed with. */
  readonly currentKeyId: string;
  seal(plain: string, addressId: string): SealedValue;
  /** Throws AccessCodeKeyError when no key of the ring opens it. */
  open(value: SealedValue, addressId: string): string;
}

const nonceBytes = 12;
const tagBytes = 16;

export const keyIdOf = (key: Buffer): string =>
  createHash('sha256').update(key).digest('hex').slice(0, 16);

export function keyRing(keys: readonly Buffer[]): KeyRing {
  const [first] = keys;
  if (first === undefined) throw new AccessCodeKeyError('no access code key');
  const byId = new Map(keys.map((key) => [keyIdOf(key), key]));
  return {
    currentKeyId: keyIdOf(first),
    seal(plain, addressId) {
      const nonce = randomBytes(nonceBytes);
      const cipher = createCipheriv('aes-256-gcm', first, nonce);
      cipher.setAAD(Buffer.from(addressId));
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return {
        keyId: keyIdOf(first),
        sealed: Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64url'),
      };
    },
    open(value, addressId) {
      const key = byId.get(value.keyId);
      if (key === undefined) {
        throw new AccessCodeKeyError(`no configured key has id ${value.keyId}`);
      }
      const bytes = Buffer.from(value.sealed, 'base64url');
      if (bytes.length < nonceBytes + tagBytes) throw new AccessCodeKeyError('a damaged value');
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, nonceBytes));
        decipher.setAAD(Buffer.from(addressId));
        decipher.setAuthTag(bytes.subarray(bytes.length - tagBytes));
        return Buffer.concat([
          decipher.update(bytes.subarray(nonceBytes, bytes.length - tagBytes)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new AccessCodeKeyError(`key ${value.keyId} does not open a value`);
      }
    },
  };
}

/**
 * ACCESS_CODE_KEY(S), or the key made at first start in the data folder. Servers sharing the
 * folder all read the one that was written first.
 */
export async function accessCodeKeys(
  config: Pick<Config, 'accessCodeKeys' | 'dataDir'>,
): Promise<KeyRing> {
  if (config.accessCodeKeys.length > 0) return keyRing(config.accessCodeKeys);
  const file = path.join(config.dataDir, 'access-code-key');
  try {
    await writeFile(file, randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  }
  // Another server may have made the file an instant ago and be writing it still.
  for (let attempt = 0; attempt < 20; attempt++) {
    const key = Buffer.from((await readFile(file, 'utf8')).trim(), 'base64');
    if (key.length === 32) return keyRing([key]);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new AccessCodeKeyError(`${file} holds no usable key`);
}
