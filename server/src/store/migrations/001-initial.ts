/*
 * Builds the base schema through Kysely's schema builder and takes it down again. `up` creates
 * each referenced table before the tables that point to it, and `down` drops them in the opposite
 * order, because a foreign key ties the two together. Deletes flow along the cascades: removing a
 * user takes its codes, counters, reset tokens and address, and the address takes its media rows.
 * The migrations that alter `users` or reference `addresses` and `customers` need this one to have
 * run first.
 */
import { sql, type Kysely } from 'kysely';

// Every table the product needs, with the rules that must hold whatever the code does: one
// address per account, unique identifiers and e-mails, lower-case e-mails, upper-case
// identifiers. Times are bigint milliseconds (SQLite stores them as integers).

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('languages')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .execute();

  // The composite key allows one value per key and language: ('en', 'title') and ('fr', 'title')
  // coexist, while a second ('en', 'title') is refused. With `language_id` first, its index also
  // serves reading one language's labels.
  await db.schema
    .createTable('labels')
    .addColumn('language_id', 'text', (col) =>
      col.notNull().references('languages.id').onDelete('cascade'),
    )
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('value', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('labels_pk', ['language_id', 'key'])
    .execute();

  // The key and the check on `kind` together cap a language at two documents; a third kind needs
  // the check changed too.
  await db.schema
    .createTable('documents')
    .addColumn('language_id', 'text', (col) =>
      col.notNull().references('languages.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind in ('terms', 'privacy')`))
    .addColumn('html', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('documents_pk', ['language_id', 'kind'])
    .execute();

  // The check rejects a mixed-case e-mail instead of converting it, so callers must lower-case it
  // before writing. The provider ids are unique yet nullable: nulls don't collide, so many
  // accounts can lack one.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('email', 'text', (col) =>
      col
        .notNull()
        .unique()
        .check(sql`email = lower(email) and email <> ''`),
    )
    .addColumn('password_hash', 'text')
    .addColumn('name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('google_id', 'text', (col) => col.unique())
    .addColumn('facebook_id', 'text', (col) => col.unique())
    .addColumn('language_id', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // E-mails are unique within this table only, so the same one may also belong to a row in
  // `users`.
  await db.schema
    .createTable('customers')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('customer_uniqid', 'text', (col) => col.notNull().unique())
    .addColumn('email', 'text', (col) =>
      col
        .notNull()
        .unique()
        .check(sql`email = lower(email) and email <> ''`),
    )
    .addColumn('name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('type', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('password_hash', 'text')
    .addColumn('disabled', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`disabled in (0, 1)`),
    )
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // `account_id` points to `users` or `customers` depending on `account_kind`, so it has no
  // foreign key, and deleting an account doesn't cascade to its sessions.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('account_kind', 'text', (col) =>
      col.notNull().check(sql`account_kind in ('user', 'customer')`),
    )
    .addColumn('account_id', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // "End every session of this account" after a password reset.
  await db.schema
    .createIndex('sessions_account_idx')
    .on('sessions')
    .columns(['account_kind', 'account_id'])
    .execute();

  // With `user_id` as the primary key a user has at most one code, so issuing another must replace
  // the row.
  await db.schema
    .createTable('one_time_codes')
    .addColumn('user_id', 'text', (col) =>
      col.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // Kept apart from `one_time_codes`, so the total survives when a code's row is replaced or
  // deleted.
  await db.schema
    .createTable('recovery_counters')
    .addColumn('user_id', 'text', (col) =>
      col.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('wrong_total', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint')
    .execute();

  await db.schema
    .createTable('reset_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // The primary key covers only `token_hash`; without this index, finding a user's tokens, as the
  // cascade does, would scan the table.
  await db.schema
    .createIndex('reset_tokens_user_idx')
    .on('reset_tokens')
    .column('user_id')
    .execute();

  await db.schema
    .createTable('throttles')
    .addColumn('bucket', 'text', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('throttles_pk', ['bucket', 'key'])
    .execute();

  // In `like`, `_` matches any single character, so 'KMX7' passes and 'KMX' alone fails. The
  // `upper` comparison is what refuses 'kmx7', since SQLite's `like` ignores ASCII case by
  // default.
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) =>
      col.notNull().unique().references('users.id').onDelete('cascade'),
    )
    .addColumn('unique_id', 'text', (col) =>
      col
        .notNull()
        .unique()
        .check(sql`unique_id = upper(unique_id) and unique_id like 'KMX_%'`),
    )
    .addColumn('name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('instructions', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('if_iam_not_home', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();

  // The cascade removes rows only; whatever is stored under `file_name` and `thumb_name` is beyond
  // the database's reach.
  await db.schema
    .createTable('media')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('address_id', 'text', (col) =>
      col.notNull().references('addresses.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind in ('image', 'video')`))
    .addColumn('file_name', 'text', (col) => col.notNull().unique())
    .addColumn('thumb_name', 'text', (col) => col.unique())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // Not unique, so two items may briefly share a position while being reordered. Fixing address
  // and kind yields rows already sorted by position.
  await db.schema
    .createIndex('media_address_idx')
    .on('media')
    .columns(['address_id', 'kind', 'position'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before parents, such as `media`, `addresses`, then `users`, because Postgres
  // refuses to drop a table that others still reference. Indexes go with their tables.
  for (const table of [
    'media',
    'addresses',
    'throttles',
    'reset_tokens',
    'recovery_counters',
    'one_time_codes',
    'sessions',
    'customers',
    'users',
    'documents',
    'labels',
    'languages',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
