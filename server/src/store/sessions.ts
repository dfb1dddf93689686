import { batchedLookup } from './batching.ts';
import type { Db } from './database.ts';
import type { AccountKind, Session } from './schema.ts';

export async function insertSession(db: Db, session: Session): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

/** Asked on every request that needs a session, so the requests of a round ask together. */
const sessionsByHash = batchedLookup(
  (db, tokenHashes) => db.selectFrom('sessions').selectAll().where('token_hash', 'in', tokenHashes),
  (session) => session.token_hash,
);

export async function findSession(db: Db, tokenHash: string): Promise<Session | undefined> {
  const [session] = await sessionsByHash(db, tokenHash);
  return session;
}

/** Ends one session, when it is of `kind`. */
export async function deleteSession(db: Db, tokenHash: string, kind: AccountKind): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('token_hash', '=', tokenHash)
    .where('account_kind', '=', kind)
    .execute();
}

export async function deleteSessionsOf(
  db: Db,
  kind: AccountKind,
  accountId: string,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('account_kind', '=', kind)
    .where('account_id', '=', accountId)
    .execute();
}

/** Sessions that can no longer open anything. */
/** Answers how many it removed. */
export async function purgeExpiredSessions(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
