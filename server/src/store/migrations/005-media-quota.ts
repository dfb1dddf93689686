import type { Kysely } from 'kysely';

// What each address's media weigh, and what uploads still under way have claimed: the quota is
// counted in the database, so servers sharing it cannot together go past it. Names an upload
// under way has written are listed too, so a sweep of files without a row spares them.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('media')
    .addColumn('bytes', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('media_reservations')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('files', 'integer', (col) => col.notNull())
    .addColumn('bytes', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('media_reservations_user_idx')
    .on('media_reservations')
    .column('user_id')
    .execute();

  await db.schema
    .createTable('media_pending')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('reservation_id', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('media_pending').execute();
  await db.schema.dropTable('media_reservations').execute();
  await db.schema.alterTable('media').dropColumn('bytes').execute();
}
