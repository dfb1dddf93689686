import { randomBytes } from 'node:crypto';
import type { SealedValue } from '../accessCodes/keyRing.ts';
import { batchedLookup } from './batching.ts';
import type { Db } from './database.ts';
import type { AccessCodeKind } from './schema.ts';

// The stored access codes of an address, their reveals to deliverers, and the owner's mail switch.

export interface StoredCode {
  id: string;
  kind: AccessCodeKind;
  note: string;
  sealed: SealedValue;
}

export interface NewStoredCode {
  kind: AccessCodeKind;
  note: string;
  sealed: SealedValue;
}

const newCodeId = (): string => randomBytes(12).toString('base64url');

/** The address's codes in the owner's order. */
export async function codesOf(db: Db, addressId: string): Promise<StoredCode[]> {
  const rows = await db
    .selectFrom('access_codes')
    .select(['id', 'kind', 'note', 'key_id', 'code_sealed'])
    .where('address_id', '=', addressId)
    .orderBy('position')
    .execute();
  return rows.map(storedCode);
}

/** What a deliverer's search shows of a code: that it exists, never the code. */
export interface ShownCode {
  id: string;
  kind: AccessCodeKind;
  note: string;
}

/**
 * The codes of the address that has the (normalised) identifier, in the owner's order, as a
 * search shows them. Asked beside the search itself, so the searches of a round are one query.
 */
export async function codesShownFor(db: Db, uniqueId: string): Promise<ShownCode[]> {
  return (await shownCodeRows(db, uniqueId)).map(({ id, kind, note }) => ({ id, kind, note }));
}

const shownCodeRows = batchedLookup(
  (db, uniqueIds) =>
    db
      .selectFrom('access_codes')
      .innerJoin('addresses', 'addresses.id', 'access_codes.address_id')
      .select(['addresses.unique_id', 'access_codes.id', 'access_codes.kind', 'access_codes.note'])
      .where('addresses.unique_id', 'in', uniqueIds)
      .orderBy('addresses.unique_id')
      .orderBy('access_codes.position'),
  (row) => row.unique_id,
);

/**
 * Replaces the address's codes. Every code gets a new id, so an id a deliverer was given
 * before no longer names anything.
 */
export async function replaceCodes(
  db: Db,
  addressId: string,
  codes: readonly NewStoredCode[],
  now: number,
): Promise<void> {
  await db.deleteFrom('access_codes').where('address_id', '=', addressId).execute();
  if (codes.length === 0) return;
  await db
    .insertInto('access_codes')
    .values(
      codes.map((code, position) => ({
        id: newCodeId(),
        address_id: addressId,
        position,
        kind: code.kind,
        key_id: code.sealed.keyId,
        code_sealed: code.sealed.sealed,
        note: code.note,
        created_at: now,
      })),
    )
    .execute();
}

export async function codeOf(
  db: Db,
  addressId: string,
  codeId: string,
): Promise<StoredCode | undefined> {
  const row = await db
    .selectFrom('access_codes')
    .select(['id', 'kind', 'note', 'key_id', 'code_sealed'])
    .where('address_id', '=', addressId)
    .where('id', '=', codeId)
    .executeTakeFirst();
  return row === undefined ? undefined : storedCode(row);
}

function storedCode(row: {
  id: string;
  kind: AccessCodeKind;
  note: string;
  key_id: string;
  code_sealed: string;
}): StoredCode {
  return {
    id: row.id,
    kind: row.kind,
    note: row.note,
    sealed: { keyId: row.key_id, sealed: row.code_sealed },
  };
}

/** When the address last gave up an identifier; 0 when it never did. */
export async function lastRotation(db: Db, addressId: string): Promise<number> {
  const row = await db
    .selectFrom('retired_identifiers')
    .select((eb) => eb.fn.max('retired_at').as('at'))
    .where('address_id', '=', addressId)
    .executeTakeFirst();
  return row?.at === null || row?.at === undefined ? 0 : Number(row.at);
}

export interface NewReveal {
  addressId: string;
  customerId: string;
  lookupId: number;
  kind: AccessCodeKind;
  now: number;
}

/**
 * Writes the reveal, then counts the account's reveals of the address since `since` with it;
 * over `limit`, it is taken back and false answered. Two at once may both be taken back at the
 * limit, never both let through past it.
 */
export async function recordRevealWithin(
  db: Db,
  reveal: NewReveal,
  since: number,
  limit: number,
): Promise<boolean> {
  const row = await db
    .insertInto('access_code_reveals')
    .values({
      address_id: reveal.addressId,
      customer_id: reveal.customerId,
      lookup_id: reveal.lookupId,
      kind: reveal.kind,
      created_at: reveal.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const counted = await db
    .selectFrom('access_code_reveals')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('address_id', '=', reveal.addressId)
    .where('customer_id', '=', reveal.customerId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  if (Number(counted.count) <= limit) return true;
  await db.deleteFrom('access_code_reveals').where('id', '=', row.id).execute();
  return false;
}

export interface RevealEntry {
  lookup_id: number;
  kind: AccessCodeKind;
  created_at: number;
}

/** The reveals made under these lookups, oldest first. */
export async function revealsOfLookups(
  db: Db,
  lookupIds: readonly number[],
): Promise<RevealEntry[]> {
  if (lookupIds.length === 0) return [];
  const rows = await db
    .selectFrom('access_code_reveals')
    .select(['lookup_id', 'kind', 'created_at'])
    .where('lookup_id', 'in', lookupIds)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ ...row, lookup_id: Number(row.lookup_id) }));
}

export async function revealMailEnabled(db: Db, addressId: string): Promise<boolean> {
  const row = await db
    .selectFrom('access_code_mail')
    .select('enabled')
    .where('address_id', '=', addressId)
    .executeTakeFirst();
  return row?.enabled === 1;
}

export async function setRevealMail(db: Db, addressId: string, enabled: boolean): Promise<void> {
  await db
    .insertInto('access_code_mail')
    .values({ address_id: addressId, enabled: enabled ? 1 : 0 })
    .onConflict((oc) => oc.column('address_id').doUpdateSet({ enabled: enabled ? 1 : 0 }))
    .execute();
}

export interface UnmailedReveal {
  id: number;
  kind: AccessCodeKind;
  created_at: number;
  customer_name: string;
  customer_type: string;
}

export async function unmailedReveals(db: Db, addressId: string): Promise<UnmailedReveal[]> {
  const rows = await db
    .selectFrom('access_code_reveals')
    .innerJoin('customers', 'customers.id', 'access_code_reveals.customer_id')
    .select([
      'access_code_reveals.id',
      'access_code_reveals.kind',
      'access_code_reveals.created_at',
      'customers.name as customer_name',
      'customers.type as customer_type',
    ])
    .where('access_code_reveals.address_id', '=', addressId)
    .where('access_code_reveals.mailed_at', 'is', null)
    .orderBy('access_code_reveals.created_at')
    .orderBy('access_code_reveals.id')
    .execute();
  return rows.map((row) => ({ ...row, id: Number(row.id) }));
}

/**
 * Takes the address's reveal-mail turn at `now` when the owner asked for mails and the last one
 * went out by `lastSentBy`. One statement, so of two servers only one wins.
 */
export async function claimRevealMail(
  db: Db,
  addressId: string,
  now: number,
  lastSentBy: number,
): Promise<boolean> {
  const claimed = await db
    .updateTable('access_code_mail')
    .set({ sent_at: now })
    .where('address_id', '=', addressId)
    .where('enabled', '=', 1)
    .where((eb) => eb.or([eb('sent_at', 'is', null), eb('sent_at', '<=', lastSentBy)]))
    .returning('address_id')
    .executeTakeFirst();
  return claimed !== undefined;
}

export async function releaseRevealMail(db: Db, addressId: string, sentAt: number): Promise<void> {
  await db
    .updateTable('access_code_mail')
    .set({ sent_at: sentAt })
    .where('address_id', '=', addressId)
    .execute();
}

export async function markRevealsMailed(
  db: Db,
  ids: readonly number[],
  now: number,
): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('access_code_reveals')
    .set({ mailed_at: now })
    .where('id', 'in', ids)
    .execute();
}

/** Addresses whose owner asked for mails, with reveals untold and the last mail by `lastSentBy`. */
export async function addressesDueForRevealMail(db: Db, lastSentBy: number): Promise<string[]> {
  const rows = await db
    .selectFrom('access_code_reveals')
    .innerJoin('access_code_mail', 'access_code_mail.address_id', 'access_code_reveals.address_id')
    .select('access_code_reveals.address_id')
    .distinct()
    .where('access_code_reveals.mailed_at', 'is', null)
    .where('access_code_mail.enabled', '=', 1)
    .where((eb) =>
      eb.or([
        eb('access_code_mail.sent_at', 'is', null),
        eb('access_code_mail.sent_at', '<=', lastSentBy),
      ]),
    )
    .execute();
  return rows.map((row) => row.address_id);
}

/** Distinct key ids in use, with one value of each, for the check at start and the rekey. */
export async function sealedSamples(
  db: Db,
): Promise<{ keyId: string; addressId: string; sealed: string }[]> {
  const keys = await db.selectFrom('access_codes').select('key_id').distinct().execute();
  const samples = [];
  for (const { key_id } of keys) {
    const row = await db
      .selectFrom('access_codes')
      .select(['address_id', 'code_sealed'])
      .where('key_id', '=', key_id)
      .limit(1)
      .executeTakeFirstOrThrow();
    samples.push({ keyId: key_id, addressId: row.address_id, sealed: row.code_sealed });
  }
  return samples;
}
