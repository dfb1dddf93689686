import type { Migration, MigrationProvider } from 'kysely/migration';
import * as initial from './001-initial.ts';
import * as accounts from './002-accounts.ts';
import * as accessLog from './003-access-log.ts';
import * as retiredIdentifiers from './004-retired-identifiers.ts';
import * as mediaQuota from './005-media-quota.ts';
import * as appleSignIn from './202612210625-apple-sign-in.ts';

// Listed by hand instead of read from the folder: the list is type-checked, and it works the
// same under tsx, vitest and a bundler. A new change is a new file and a new line here.
const migrations: Record<string, Migration> = {
  '001-initial': initial,
  '002-accounts': accounts,
  '003-access-log': accessLog,
  '004-retired-identifiers': retiredIdentifiers,
  '005-media-quota': mediaQuota,
  '202612210625-apple-sign-in': appleSignIn,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
