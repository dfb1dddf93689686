import type { Kysely } from 'kysely';

// Where the entrance of an address is, as its owner marked it on a map. Degrees are kept as
// whole millionths and the accuracy as whole decimetres: integers read back the same from both
// stores, where floating columns differ in width.

const columns = [
  ['entrance_lat_e6', 'integer'],
  ['entrance_lon_e6', 'integer'],
  ['entrance_accuracy_dm', 'integer'],
  ['entrance_updated_at', 'bigint'],
] as const;

// One column a statement: SQLite adds only one at a time.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, type] of columns) {
    await db.schema.alterTable('addresses').addColumn(name, type).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of [...columns].reverse()) {
    await db.schema.alterTable('addresses').dropColumn(name).execute();
  }
}
