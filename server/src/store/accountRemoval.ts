import { randomBytes } from 'node:crypto';
import type { Tx } from './database.ts';
import type { User } from './schema.ts';

// Everything an individual account left in the database, removed in one transaction. The
// identifiers its address had stay retired, so none is ever drawn again, but under a random
// address id that ties them to nobody.

/** The stored names of the account's media files, which the caller removes after the commit. */
export async function removeAccountRows(tx: Tx, user: User, now: number): Promise<string[]> {
  const address = await tx
    .selectFrom('addresses')
    .select(['id', 'unique_id'])
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  const names: string[] = [];
  if (address !== undefined) {
    const media = await tx
      .selectFrom('media')
      .select(['file_name', 'thumb_name'])
      .where('address_id', '=', address.id)
      .execute();
    for (const item of media)
      names.push(item.file_name, ...(item.thumb_name ? [item.thumb_name] : []));
    const anonymous = `gone-${randomBytes(12).toString('base64url')}`;
    await tx
      .updateTable('retired_identifiers')
      .set({ address_id: anonymous })
      .where('address_id', '=', address.id)
      .execute();
    await tx
      .insertInto('retired_identifiers')
      .values({ unique_id: address.unique_id, address_id: anonymous, retired_at: now })
      .execute();
    // The access codes would go with the address by their foreign keys; named here all the same,
    // so the list says everything the address held. The entrance is columns of the address row.
    for (const table of [
      'access_code_reveals',
      'access_codes',
      'access_code_mail',
      'media',
      'lookups',
      'reports',
      'report_mails',
    ] as const) {
      await tx.deleteFrom(table).where('address_id', '=', address.id).execute();
    }
    await tx.deleteFrom('addresses').where('id', '=', address.id).execute();
  }
  // What an upload under way had claimed; its files are then unlisted and swept.
  const reservations = tx
    .selectFrom('media_reservations')
    .select('id')
    .where('user_id', '=', user.id);
  await tx.deleteFrom('media_pending').where('reservation_id', 'in', reservations).execute();
  for (const table of [
    'media_reservations',
    'one_time_codes',
    'recovery_counters',
    'reset_tokens',
  ] as const) {
    await tx.deleteFrom(table).where('user_id', '=', user.id).execute();
  }
  for (const table of ['sessions', 'login_places'] as const) {
    await tx
      .deleteFrom(table)
      .where('account_kind', '=', 'user')
      .where('account_id', '=', user.id)
      .execute();
  }
  await removeMailsTo(tx, user.email);
  await removeCountsOf(tx, user.email);
  await tx.deleteFrom('users').where('id', '=', user.id).execute();
  return names;
}

/** Mails still queued for the e-mail (a code, a report): the address is no longer ours to write. */
async function removeMailsTo(tx: Tx, email: string): Promise<void> {
  const jobs = await tx.selectFrom('mail_jobs').select(['id', 'payload']).execute();
  const ids = jobs.filter((job) => mailedTo(job.payload) === email).map((job) => job.id);
  if (ids.length > 0) await tx.deleteFrom('mail_jobs').where('id', 'in', ids).execute();
}

function mailedTo(payload: string): string | null {
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== 'object' || value === null) return null;
    const { email, to } = value as { email?: unknown; to?: unknown };
    const address = typeof email === 'string' ? email : to;
    return typeof address === 'string' ? address.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** The login and code counts kept under the e-mail (`email`, `user:email`, `user:email ip`). */
async function removeCountsOf(tx: Tx, email: string): Promise<void> {
  const prefix = `user:${email} `;
  await tx
    .deleteFrom('throttles')
    .where((eb) =>
      eb.or([
        eb('key', '=', email),
        eb('key', '=', `user:${email}`),
        eb(eb.fn('substr', ['key', eb.val(1), eb.val(prefix.length)]), '=', prefix),
      ]),
    )
    .execute();
}
