import type { Db } from '../store/database.ts';
import type { KeyRing } from './keyRing.ts';

/**
 * Seals every stored code again under the ring's first key, so older keys can then be dropped.
 * Each row is rewritten only if it is still what was read: a code the owner replaced meanwhile
 * is already sealed under the first key. Answers how many were sealed again.
 */
export async function rekeyAccessCodes(db: Db, ring: KeyRing): Promise<number> {
  const rows = await db
    .selectFrom('access_codes')
    .select(['id', 'address_id', 'key_id', 'code_sealed'])
    .where('key_id', '!=', ring.currentKeyId)
    .execute();
  let done = 0;
  for (const row of rows) {
    const clear = ring.open({ keyId: row.key_id, sealed: row.code_sealed }, row.address_id);
    const next = ring.seal(clear, row.address_id);
    const result = await db
      .updateTable('access_codes')
      .set({ key_id: next.keyId, code_sealed: next.sealed })
      .where('id', '=', row.id)
      .where('code_sealed', '=', row.code_sealed)
      .executeTakeFirst();
    done += Number(result.numUpdatedRows);
  }
  return done;
}
