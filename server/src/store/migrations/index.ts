import type { Migration, MigrationProvider } from 'kysely/migration';
import * as initial from './001-initial.ts';
import * as accounts from './002-accounts.ts';
import * as accessLog from './003-access-log.ts';
import * as retiredIdentifiers from './004-retired-identifiers.ts';
import * as mediaQuota from './005-media-quota.ts';
import * as loginCredentials from './202612210537-login-credentials.ts';
import { mediaSizes, type StoredSizes } from './202612210539-media-sizes.ts';
import * as claimOrder from './202612210543-claim-order.ts';
import * as customerLanguage from './202612210553-customer-language.ts';
import * as mediaKeyVersion from './202612210617-media-key-version.ts';
import * as entrance from './202612210603-entrance.ts';
import * as accessCodes from './202612210628-access-codes.ts';

export type { StoredSizes };

// Listed by hand instead of read from the folder: the list is type-checked, and it works the
// same under tsx, vitest and a bundler. A new change is a new file and a new line here, named
// `YYYYMMDDHHMM-<what>` by the time (UTC) it was written: names from branches merged later
// cannot collide, and the migrator runs one that sorts before those already run. The first five
// keep their numbers, which databases have recorded.
const migrations = (media: StoredSizes | null): Record<string, Migration> => ({
  '001-initial': initial,
  '002-accounts': accounts,
  '003-access-log': accessLog,
  '004-retired-identifiers': retiredIdentifiers,
  '005-media-quota': mediaQuota,
  '202612210537-login-credentials': loginCredentials,
  '202612210539-media-sizes': mediaSizes(media),
  '202612210543-claim-order': claimOrder,
  '202612210553-customer-language': customerLanguage,
  '202612210617-media-key-version': mediaKeyVersion,
  '202612210603-entrance': entrance,
  '202612210628-access-codes': accessCodes,
});

/** The migrations, reading what they need of stored files from `media`. */
export function migrationProviderWith(media: StoredSizes): MigrationProvider {
  return { getMigrations: () => Promise.resolve(migrations(media)) };
}

/** The migrations of a database that holds no media yet (a new one, a test's). */
export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations(null)),
};
