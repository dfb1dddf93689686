import type { Kysely } from 'kysely';

// Each address's media addresses are signed with its key version; a new identifier raises it,
// so every media address handed out under the old identifier stops working at once.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('addresses')
    .addColumn('media_key_version', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('addresses').dropColumn('media_key_version').execute();
}
