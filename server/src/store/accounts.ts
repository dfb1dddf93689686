import { sql } from 'kysely';
import { reusableQuery, type Db, type Tx } from './database.ts';
import type { Customer, NewCustomer, NewUser, User } from './schema.ts';

// Individual and corporate accounts. E-mails arrive here already normalised (trimmed,
// lower-case); the schema refuses any other form.

// The lookups of every password login, compiled once: building a query costs about as much as
// running it.
const userByEmailQuery = reusableQuery(1, (db, email: string) =>
  db.selectFrom('users').selectAll().where('email', '=', email),
);
const customerByEmailQuery = reusableQuery(1, (db, email: string) =>
  db.selectFrom('customers').selectAll().where('email', '=', email),
);

export async function userByEmail(db: Db, email: string): Promise<User | undefined> {
  return (await userByEmailQuery(db, email))[0];
}

export async function insertUser(db: Db, user: NewUser): Promise<void> {
  await db.insertInto('users').values(user).execute();
}

export async function setUserLanguage(db: Db, userId: string, languageId: string): Promise<void> {
  await db.updateTable('users').set({ language_id: languageId }).where('id', '=', userId).execute();
}

/**
 * A login that checked the replaced password no longer opens a session. Run before the
 * account's sessions are ended, in the same transaction: the row lock this takes is what a
 * login's session waits for.
 */
const nextGeneration = sql<number>`credential_generation + 1`;

export async function setUserPassword(tx: Tx, userId: string, passwordHash: string): Promise<void> {
  await tx
    .updateTable('users')
    .set({ password_hash: passwordHash, credential_generation: nextGeneration })
    .where('id', '=', userId)
    .execute();
}

/**
 * A verified owner takes over an account whose e-mail was never proved: the password someone
 * typed at sign-up stops working and the e-mail counts as proved from now on.
 */
export async function claimUnprovedAccount(tx: Tx, userId: string): Promise<void> {
  await tx
    .updateTable('users')
    .set({ password_hash: null, email_verified: 1, credential_generation: nextGeneration })
    .where('id', '=', userId)
    .execute();
}

/** The owner showed the mailbox is theirs (a recovery code reached them). */
export async function markEmailVerified(tx: Tx, userId: string): Promise<void> {
  await tx.updateTable('users').set({ email_verified: 1 }).where('id', '=', userId).execute();
}

export async function customerByEmail(db: Db, email: string): Promise<Customer | undefined> {
  return (await customerByEmailQuery(db, email))[0];
}

export function customerByUniqid(db: Db, uniqid: string): Promise<Customer | undefined> {
  return db
    .selectFrom('customers')
    .selectAll()
    .where('customer_uniqid', '=', uniqid)
    .executeTakeFirst();
}

export async function insertCustomer(db: Db, customer: NewCustomer): Promise<void> {
  await db.insertInto('customers').values(customer).execute();
}

export function listCustomers(db: Db): Promise<Customer[]> {
  return db.selectFrom('customers').selectAll().orderBy('created_at').orderBy('email').execute();
}

/** Switches a corporate account off (or on again); false when there is no such account. */
export async function setCustomerDisabled(
  db: Db,
  email: string,
  disabled: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable('customers')
    .set({ disabled: disabled ? 1 : 0 })
    .where('email', '=', email)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function setCustomerLanguage(
  db: Db,
  customerId: string,
  languageId: string,
): Promise<void> {
  await db
    .updateTable('customers')
    .set({ language_id: languageId })
    .where('id', '=', customerId)
    .execute();
}
