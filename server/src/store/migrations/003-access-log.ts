import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Who looked at an address and what deliverers reported about it. Both are kept by the
// address, not by its identifier, so a new identifier keeps the owner's history.

export async function up(db: Kysely<unknown>): Promise<void> {
  // A lookup is written by every search: a key that grows with each row keeps the insert at the
  // end of the table instead of at a random place in one more index.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('lookups')
    .addColumn('id', postgres ? 'bigint' : 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey(),
    )
    .addColumn('address_id', 'text', (col) =>
      col.notNull().references('addresses.id').onDelete('cascade'),
    )
    .addColumn('customer_id', 'text', (col) =>
      col.notNull().references('customers.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('media_opened', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`media_opened in (0, 1)`),
    )
    .execute();
  // The owner's pages, newest first; also the newest lookup of one deliverer.
  await db.schema
    .createIndex('lookups_address_idx')
    .on('lookups')
    .columns(['address_id', 'created_at', 'id'])
    .execute();
  // Housekeeping removes by age.
  await db.schema.createIndex('lookups_created_idx').on('lookups').column('created_at').execute();

  await db.schema
    .createTable('reports')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('address_id', 'text', (col) =>
      col.notNull().references('addresses.id').onDelete('cascade'),
    )
    .addColumn('customer_id', 'text', (col) =>
      col.notNull().references('customers.id').onDelete('cascade'),
    )
    // The UTC day of the first report, "YYYY-MM-DD": one report per deliverer, address and day.
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('reason', 'text', (col) =>
      col
        .notNull()
        .check(
          sql`reason in ('door_code', 'entrance_not_found', 'media_outdated', 'directions_unclear', 'other')`,
        ),
    )
    .addColumn('text', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addColumn('resolved_at', 'bigint')
    // When the owner was last told of this report; behind updated_at means not told yet.
    .addColumn('mailed_at', 'bigint')
    .addUniqueConstraint('reports_one_a_day', ['address_id', 'customer_id', 'day'])
    .execute();
  await db.schema
    .createIndex('reports_address_idx')
    .on('reports')
    .columns(['address_id', 'resolved_at'])
    .execute();
  await db.schema.createIndex('reports_created_idx').on('reports').column('created_at').execute();

  // The last mail about an address's reports: at most one an hour.
  await db.schema
    .createTable('report_mails')
    .addColumn('address_id', 'text', (col) =>
      col.primaryKey().references('addresses.id').onDelete('cascade'),
    )
    .addColumn('sent_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['report_mails', 'reports', 'lookups']) {
    await db.schema.dropTable(table).execute();
  }
}
