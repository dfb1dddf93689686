import { sql, type Kysely } from 'kysely';

// What a login is checked against besides the password. `credential_generation` goes up each
// time an account's password is replaced (a reset, a takeover by the proved owner of the
// e-mail): a login that checked the old password cannot open a session after that. The places
// an account logged in from are kept, so the account-wide ceiling of failed logins that
// strangers can reach does not shut the owner out of the places they use.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('credential_generation', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('login_places')
    .addColumn('account_kind', 'text', (col) =>
      col.notNull().check(sql`account_kind in ('user', 'customer')`),
    )
    .addColumn('account_id', 'text', (col) => col.notNull())
    // A hash of the account and the client address: the table lists no one's addresses.
    .addColumn('place_hash', 'text', (col) => col.notNull())
    .addColumn('last_login_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('login_places_pk', ['account_kind', 'account_id', 'place_hash'])
    .execute();
  await db.schema
    .createIndex('login_places_last_login_idx')
    .on('login_places')
    .column('last_login_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_places').execute();
  await db.schema.alterTable('users').dropColumn('credential_generation').execute();
}
