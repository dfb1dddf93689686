/*
 * Looks up an individual account by a provider's subject and writes that link, both choosing the
 * `users` column through one provider-to-column map.
 */
import type { SocialProvider } from '../auth/social.ts';
import type { Db } from './database.ts';
import type { User } from './schema.ts';

// The outside accounts (Google, Facebook, Apple) an individual account is linked to.

const idColumn = {
  google: 'google_id',
  facebook: 'facebook_id',
  apple: 'apple_id',
} as const satisfies Record<SocialProvider, keyof User>;

export function userByOutsideId(
  db: Db,
  provider: SocialProvider,
  subject: string,
): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where(idColumn[provider], '=', subject)
    .executeTakeFirst();
}

export async function linkOutsideId(
  db: Db,
  userId: string,
  provider: SocialProvider,
  subject: string,
): Promise<void> {
  // One column per provider: linking again overwrites the earlier subject, and a `userId` without
  // a row changes nothing and raises no error.
  await db
    .updateTable('users')
    .set({ [idColumn[provider]]: subject })
    .where('id', '=', userId)
    .execute();
}
