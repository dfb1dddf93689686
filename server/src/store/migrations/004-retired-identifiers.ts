import { sql, type Kysely } from 'kysely';

// Identifiers an address gave up. Kept so that none is drawn again for another address, and
// counted per address for the daily limit on changes.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('retired_identifiers')
    .addColumn('unique_id', 'text', (col) =>
      col.primaryKey().check(sql`unique_id = upper(unique_id) and unique_id like 'KMX_%'`),
    )
    // No reference: an identifier stays retired even when its address is gone.
    .addColumn('address_id', 'text', (col) => col.notNull())
    .addColumn('retired_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('retired_identifiers_address_idx')
    .on('retired_identifiers')
    .columns(['address_id', 'retired_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('retired_identifiers').execute();
}
