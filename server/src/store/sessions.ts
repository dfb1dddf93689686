import { reusableQuery, type Db } from './database.ts';
import type { AccountKind, Session } from './schema.ts';

export async function insertSession(db: Db, session: Session): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

/** Asked on every request that needs a session, so compiled once. */
const sessionByHash = reusableQuery(1, (db, tokenHash: string) =>
  db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash),
);

export async function findSession(db: Db, tokenHash: string): Promise<Session | undefined> {
  const [session] = await sessionByHash(db, tokenHash);
  return session;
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
