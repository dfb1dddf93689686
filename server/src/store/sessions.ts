import type { Db } from './database.ts';
import type { AccountKind, Session } from './schema.ts';

export async function insertSession(db: Db, session: Session): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

export function findSession(db: Db, tokenHash: string): Promise<Session | undefined> {
  return db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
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
