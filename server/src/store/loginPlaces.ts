import { hash } from 'node:crypto';
import { reusableQuery, type Db } from './database.ts';
import type { AccountKind } from './schema.ts';

// The client addresses each account logged in from, as hashes with the account: what lets the
// owner past the account-wide ceiling of failed logins that strangers can fill.

/** How long a successful login keeps its address known to the account. */
export const loginPlaceDays = 90;
const dayMs = 24 * 60 * 60 * 1000;

function placeHash(kind: AccountKind, accountId: string, clientIp: string): string {
  return hash('sha256', `${kind}\n${accountId}\n${clientIp}`, 'hex');
}

/** Written by every login: compiled once. */
const rememberStatement = reusableQuery(
  4,
  (db, kind: AccountKind, accountId: string, hashed: string, now: number) =>
    db
      .insertInto('login_places')
      .values({ account_kind: kind, account_id: accountId, place_hash: hashed, last_login_at: now })
      .onConflict((oc) =>
        oc
          .columns(['account_kind', 'account_id', 'place_hash'])
          .doUpdateSet({ last_login_at: now }),
      ),
);

export async function rememberLoginPlace(
  db: Db,
  kind: AccountKind,
  accountId: string,
  clientIp: string,
  now: number,
): Promise<void> {
  await rememberStatement(db, kind, accountId, placeHash(kind, accountId, clientIp), now);
}

/** Whether the account logged in from `clientIp` within the last `loginPlaceDays`. */
export async function isKnownLoginPlace(
  db: Db,
  kind: AccountKind,
  accountId: string,
  clientIp: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('login_places')
    .select('last_login_at')
    .where('account_kind', '=', kind)
    .where('account_id', '=', accountId)
    .where('place_hash', '=', placeHash(kind, accountId, clientIp))
    .where('last_login_at', '>', now - loginPlaceDays * dayMs)
    .executeTakeFirst();
  return row !== undefined;
}

export async function purgeOldLoginPlaces(db: Db, now: number): Promise<number> {
  const result = await db
    .deleteFrom('login_places')
    .where('last_login_at', '<=', now - loginPlaceDays * dayMs)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
