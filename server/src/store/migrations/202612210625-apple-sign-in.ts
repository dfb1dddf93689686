import type { Kysely } from 'kysely';

// The Apple account an individual account is linked to, as for Google and Facebook. SQLite adds
// no unique column to a table, so the uniqueness is an index of its own.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('apple_id', 'text').execute();
  await db.schema
    .createIndex('users_apple_id_key')
    .on('users')
    .column('apple_id')
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_apple_id_key').execute();
  await db.schema.alterTable('users').dropColumn('apple_id').execute();
}
