import { batchedLookup } from './batching.ts';
import { sql } from 'kysely';
import { isPostgres, reusableQuery, type Db } from './database.ts';
import type { AccountKind, Session } from './schema.ts';

export async function insertSession(db: Db, session: Session): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

/**
 * Opens a session of an individual account only while its credential generation is still the
 * one the login checked; false when a reset or a takeover replaced the password meanwhile.
 * One statement: on PostgreSQL it waits for a replacement under way to commit and then reads
 * its generation (the replacement updates the account's row before it ends the sessions), and
 * a replacement that comes after it finds the session to end.
 */
export async function insertUserSession(
  db: Db,
  session: Omit<Session, 'account_kind'>,
  credentialGeneration: number,
): Promise<boolean> {
  const inserted = await insertUserSessionStatement(
    db,
    session.token_hash,
    session.account_id,
    session.expires_at,
    session.created_at,
    credentialGeneration,
  );
  return inserted.length > 0;
}

/** Written by every login: compiled once, and answering the row it inserted, if any. */
const insertUserSessionStatement = reusableQuery(
  5,
  (
    db,
    tokenHash: string,
    accountId: string,
    expiresAt: number,
    createdAt: number,
    credentialGeneration: number,
  ) => {
    const values = db
      .selectFrom('users')
      .select([
        sql<string>`${tokenHash}`.as('token_hash'),
        sql<'user'>`${'user'}`.as('account_kind'),
        'users.id as account_id',
        sql<number>`cast(${expiresAt} as bigint)`.as('expires_at'),
        sql<number>`cast(${createdAt} as bigint)`.as('created_at'),
      ])
      .where('users.id', '=', accountId)
      .where('users.credential_generation', '=', credentialGeneration);
    return db
      .insertInto('sessions')
      .columns(['token_hash', 'account_kind', 'account_id', 'expires_at', 'created_at'])
      .expression(isPostgres(db) ? values.forShare() : values)
      .returning('token_hash');
  },
);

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
