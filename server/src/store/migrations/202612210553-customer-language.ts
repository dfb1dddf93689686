import type { Kysely } from 'kysely';

// The language a corporate account last used the app in, as individual accounts keep theirs.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('customers').addColumn('language_id', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('customers').dropColumn('language_id').execute();
}
