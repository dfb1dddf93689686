import type { Kysely } from 'kysely';

// When each upload under way began: an upload's claim is weighed only against the claims of
// uploads that began before it, so of two that cannot both fit, the later one gives way.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('media_reservations')
    .addColumn('started_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('media_reservations').dropColumn('started_at').execute();
}
