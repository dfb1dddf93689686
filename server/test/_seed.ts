import { randomBytes } from 'node:crypto';
import { hashToken } from '../src/auth/sessions.ts';
import type { Db } from '../src/store/database.ts';
import type { AccountKind, NewAddress } from '../src/store/schema.ts';
import { insertSession } from '../src/store/sessions.ts';

// Rows written straight into a database, for the tests and the benchmarks alike (nothing here
// may need the test runner).

/** An account of `kind` with a session live for a day from `now`; answers its bearer token. */
export async function addAccount(
  db: Db,
  kind: AccountKind,
  id: string,
  { email = `${id}@example.org`, now = Date.now() }: { email?: string; now?: number } = {},
): Promise<string> {
  if (kind === 'user') {
    await db.insertInto('users').values({ id, email, created_at: now }).execute();
  } else {
    await db
      .insertInto('customers')
      .values({ id, customer_uniqid: `C-${id}`, email, created_at: now })
      .execute();
  }
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, {
    token_hash: hashToken(token),
    account_kind: kind,
    account_id: id,
    created_at: now,
    expires_at: now + 24 * 60 * 60 * 1000,
  });
  return token;
}

/** An address row with its texts; the times are the epoch's first milliseconds unless given. */
export async function addAddressRow(
  db: Db,
  row: Omit<NewAddress, 'created_at' | 'updated_at'> & Partial<NewAddress>,
): Promise<void> {
  await db
    .insertInto('addresses')
    .values({ created_at: 1, updated_at: 1, ...row })
    .execute();
}
