import { sql, type Kysely } from 'kysely';

// Who has proved their e-mail, and the mail that goes out after the answer.
// Accounts made by a social sign-in got their e-mail from the provider's proof; accounts made
// with a password have proved nothing yet.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('email_verified', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`email_verified in (0, 1)`),
    )
    .execute();
  await sql`update users set email_verified = 1 where password_hash is null`.execute(db);

  // One row per mail still to send. The job names what to send (`kind`) and for whom
  // (`payload`, JSON); the mail itself is made when it is sent, so no code waits here in clear.
  await db.schema
    .createTable('mail_jobs')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (col) => col.notNull())
    // An instance sending the mail holds it until then; past it, another one may take it over.
    .addColumn('claimed_until', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('mail_jobs_due_idx')
    .on('mail_jobs')
    .column('next_attempt_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('mail_jobs').execute();
  await db.schema.alterTable('users').dropColumn('email_verified').execute();
}
