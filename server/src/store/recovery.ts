import type { Db, Tx } from './database.ts';

// Password recovery: the one live code per account, the account's running count of wrong
// codes (with its lock), and the single-use reset tokens.

export interface StoredCode {
  code_hash: string;
  expires_at: number;
  tries: number;
  created_at: number;
}

export function codeOf(db: Db, userId: string): Promise<StoredCode | undefined> {
  return db
    .selectFrom('one_time_codes')
    .select(['code_hash', 'expires_at', 'tries', 'created_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * A new code replaces the old one, and with it the old one's count of tries, unless the stored
 * one was made after `notAfter`. One statement decides, so two servers asked at once store (and
 * mail) one code between them. Answers whether this code was stored.
 */
export async function replaceCodeUnlessRecent(
  db: Db,
  userId: string,
  code: { code_hash: string; expires_at: number; created_at: number },
  notAfter: number,
): Promise<boolean> {
  const stored = await db
    .insertInto('one_time_codes')
    .values({ user_id: userId, ...code, tries: 0 })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ ...code, tries: 0 })
        .where('one_time_codes.created_at', '<=', notAfter),
    )
    .returning('user_id')
    .executeTakeFirst();
  return stored !== undefined;
}

/**
 * Takes one of the code's tries before it is compared: answers the stored hash when the code is
 * alive with a try left, else undefined. Counting first means that checks racing on several
 * servers share the allowed tries instead of each reading the same count.
 */
export async function takeCodeTry(
  db: Db,
  userId: string,
  triesPerCode: number,
  now: number,
): Promise<string | undefined> {
  const row = await db
    .updateTable('one_time_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('user_id', '=', userId)
    .where('tries', '<', triesPerCode)
    .where('expires_at', '>', now)
    .returning('code_hash')
    .executeTakeFirst();
  return row?.code_hash;
}

/** A right code is used up: true for exactly one of several checks racing with it. */
export async function useCode(db: Db, userId: string, codeHash: string): Promise<boolean> {
  const result = await db
    .deleteFrom('one_time_codes')
    .where('user_id', '=', userId)
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
  return result.numDeletedRows === 1n;
}

/** Removes the code, when it is still the one given (a newer one stays). */
export async function deleteCode(db: Db, userId: string, codeHash: string): Promise<void> {
  await db
    .deleteFrom('one_time_codes')
    .where('user_id', '=', userId)
    .where('code_hash', '=', codeHash)
    .execute();
}

/** Until when the account's recovery is locked, or null. */
export async function recoveryLockedUntil(db: Db, userId: string): Promise<number | null> {
  const row = await db
    .selectFrom('recovery_counters')
    .select('locked_until')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.locked_until ?? null;
}

/**
 * Adds one wrong code to the account's running count; at `lockAt` the count starts again and
 * the recovery is locked until `lockUntil`. Answers whether this wrong code locked it.
 */
export async function countWrongCode(
  db: Db,
  userId: string,
  lockAt: number,
  lockUntil: number,
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('recovery_counters')
      .values({ user_id: userId, wrong_total: 1, locked_until: null })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          // Named with its table: PostgreSQL would not know it from the excluded row's.
          wrong_total: eb('recovery_counters.wrong_total', '+', 1),
        })),
      )
      .returning('wrong_total')
      .executeTakeFirstOrThrow();
    if (row.wrong_total < lockAt) return false;
    await tx
      .updateTable('recovery_counters')
      .set({ wrong_total: 0, locked_until: lockUntil })
      .where('user_id', '=', userId)
      .execute();
    await tx.deleteFrom('one_time_codes').where('user_id', '=', userId).execute();
    return true;
  });
}

/** A finished recovery clears the account's count of wrong codes and any lock. */
export async function clearRecovery(tx: Tx, userId: string): Promise<void> {
  await tx.deleteFrom('recovery_counters').where('user_id', '=', userId).execute();
  await tx.deleteFrom('one_time_codes').where('user_id', '=', userId).execute();
  await tx.deleteFrom('reset_tokens').where('user_id', '=', userId).execute();
}

/** Stores a reset token; only the newest one of an account stays usable. */
export async function replaceResetToken(
  db: Db,
  userId: string,
  token: { token_hash: string; expires_at: number },
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('reset_tokens').where('user_id', '=', userId).execute();
    await tx
      .insertInto('reset_tokens')
      .values({ user_id: userId, ...token, used_at: null })
      .execute();
  });
}

/** Whether the token is the account's, unused and alive; checked before any work is spent. */
export async function isLiveResetToken(
  db: Db,
  tokenHash: string,
  userId: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('reset_tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Marks the token used when it is the account's, unused and alive. One conditional update,
 * so two resets racing with the same token cannot both pass.
 */
export async function takeResetToken(
  tx: Tx,
  tokenHash: string,
  userId: string,
  now: number,
): Promise<boolean> {
  const result = await tx
    .updateTable('reset_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** A label's text in one language, for the mails the server writes itself. */
export async function labelText(
  db: Db,
  languageId: string,
  key: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('labels')
    .select('value')
    .where('language_id', '=', languageId)
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.value;
}
