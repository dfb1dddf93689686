import type { Db, Tx } from './database.ts';
import type { Address } from './schema.ts';

// The entrance of an address, as stored (whole millionths of a degree, decimetres) and as the
// answers carry it.

/** A marked entrance as the app reads it. */
export interface EntranceRecord {
  latitude: number;
  longitude: number;
  /** Metres; absent when the owner placed the pin without a position fix. */
  accuracy?: number;
  /** When it was marked or last moved, ISO 8601 in UTC. */
  updatedAt: string;
}

/** A position to store, already checked and rounded. */
export interface StoredEntrance {
  latE6: number;
  lonE6: number;
  accuracyDm: number | null;
}

type EntranceColumns = Pick<
  Address,
  'entrance_lat_e6' | 'entrance_lon_e6' | 'entrance_accuracy_dm' | 'entrance_updated_at'
>;

export const entranceColumns = [
  'entrance_lat_e6',
  'entrance_lon_e6',
  'entrance_accuracy_dm',
  'entrance_updated_at',
] as const;

/** The answer's entrance, or undefined while none is marked. */
export function entranceRecord(row: EntranceColumns): EntranceRecord | undefined {
  const { entrance_lat_e6: lat, entrance_lon_e6: lon, entrance_updated_at: at } = row;
  if (lat === null || lon === null || at === null) return undefined;
  const accuracy = row.entrance_accuracy_dm;
  return {
    latitude: Number(lat) / 1e6,
    longitude: Number(lon) / 1e6,
    ...(accuracy === null ? {} : { accuracy: Number(accuracy) / 10 }),
    updatedAt: new Date(Number(at)).toISOString(),
  };
}

/**
 * Stores the entrance (null removes it). Marking or moving it is a change of the details, so
 * the address's date moves too; the same position saved again keeps both dates.
 */
export async function updateEntrance(
  tx: Tx | Db,
  addressId: string,
  entrance: StoredEntrance | null,
  now: number,
): Promise<void> {
  const values = {
    entrance_lat_e6: entrance?.latE6 ?? null,
    entrance_lon_e6: entrance?.lonE6 ?? null,
    entrance_accuracy_dm: entrance?.accuracyDm ?? null,
  };
  await tx
    .updateTable('addresses')
    .set({ ...values, entrance_updated_at: entrance === null ? null : now, updated_at: now })
    .where('id', '=', addressId)
    .where((eb) =>
      eb.or(
        (Object.keys(values) as (keyof typeof values)[]).map((column) => {
          const value = values[column];
          // "Is distinct from", written so both stores read it.
          return value === null
            ? eb(column, 'is not', null)
            : eb.or([eb(column, 'is', null), eb(column, '!=', value)]);
        }),
      ),
    )
    .execute();
}
