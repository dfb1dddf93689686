import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Access codes (gate, door, key box...) kept apart from the texts, sealed with a key the
// database does not hold; each time one was shown to a deliverer; and the owner's wish to be
// told by mail, with when the last such mail went out.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('access_codes')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('address_id', 'text', (col) =>
      col.notNull().references('addresses.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('kind', 'text', (col) =>
      col.notNull().check(sql`kind in ('gate', 'door', 'key_box', 'intercom', 'alarm', 'other')`),
    )
    .addColumn('key_id', 'text', (col) => col.notNull())
    .addColumn('code_sealed', 'text', (col) => col.notNull())
    .addColumn('note', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('access_codes_address_idx')
    .on('access_codes')
    .columns(['address_id', 'position'])
    .execute();
  await db.schema.createIndex('access_codes_key_idx').on('access_codes').column('key_id').execute();

  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('access_code_reveals')
    .addColumn('id', postgres ? 'bigint' : 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey(),
    )
    .addColumn('address_id', 'text', (col) =>
      col.notNull().references('addresses.id').onDelete('cascade'),
    )
    .addColumn('customer_id', 'text', (col) =>
      col.notNull().references('customers.id').onDelete('cascade'),
    )
    // The search that allowed it: the owner's log shows the reveal with that lookup, and the
    // reveal goes when the lookup is purged.
    .addColumn('lookup_id', postgres ? 'bigint' : 'integer', (col) =>
      col.notNull().references('lookups.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('mailed_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('access_code_reveals_count_idx')
    .on('access_code_reveals')
    .columns(['address_id', 'customer_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('access_code_reveals_lookup_idx')
    .on('access_code_reveals')
    .column('lookup_id')
    .execute();

  await db.schema
    .createTable('access_code_mail')
    .addColumn('address_id', 'text', (col) =>
      col.primaryKey().references('addresses.id').onDelete('cascade'),
    )
    .addColumn('enabled', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`enabled in (0, 1)`),
    )
    .addColumn('sent_at', 'bigint')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['access_code_mail', 'access_code_reveals', 'access_codes']) {
    await db.schema.dropTable(table).execute();
  }
}
