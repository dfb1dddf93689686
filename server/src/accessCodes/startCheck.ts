import { sealedSamples } from '../store/accessCodes.ts';
import type { Db } from '../store/database.ts';
import { AccessCodeKeyError, type KeyRing } from './keyRing.ts';

/**
 * Refuses to start when the configured keys do not open the stored codes (a key lost, or a
 * rotation that dropped the old key too early): better than answering every reveal with 500.
 */
export async function checkAccessCodeKeys(db: Db, ring: KeyRing): Promise<void> {
  for (const sample of await sealedSamples(db)) {
    try {
      ring.open({ keyId: sample.keyId, sealed: sample.sealed }, sample.addressId);
    } catch (error) {
      if (!(error instanceof AccessCodeKeyError)) throw error;
      throw new AccessCodeKeyError(
        `the stored access codes were sealed with key ${sample.keyId}, which ACCESS_CODE_KEY, ` +
          "ACCESS_CODE_KEYS or the data folder's access-code-key does not open: set the key " +
          'they were sealed with (to rotate: ACCESS_CODE_KEYS=new,old, then npm run access-codes:rekey)',
      );
    }
  }
}
