import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { MediaLinks } from '../media/links.ts';
import { codesShownFor, type ShownCode } from './accessCodes.ts';
import { openReportCount } from './accessLog.ts';
import { batchedLookup } from './batching.ts';
import { reusableQuery, type Db, type Tx } from './database.ts';
import { entranceColumns, entranceRecord, type EntranceRecord } from './entrance.ts';
import type { Address, Media, NewMedia, User } from './schema.ts';

// Addresses and their photos and videos, and the record the app reads them as.

/** Crockford's base-32: no I, L, O or U, so an identifier read aloud is not misheard. */
const crockford = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** "KMX" and 8 random base-32 characters. */
const uniqueIdLength = 3 + 8;

/** A new identifier: 40 random bits, five from each character. */
export function newUniqueId(): string {
  let bits = 0n;
  for (const byte of randomBytes(5)) bits = (bits << 8n) | BigInt(byte);
  let text = '';
  for (let i = 0; i < 8; i++) {
    text = crockford[Number(bits & 31n)] + text;
    bits >>= 5n;
  }
  return `KMX${text}`;
}

/** Identifiers are stored upper-case; people may type them in either case. */
/**
 * An identifier as typed, read the Crockford way: case, white space and dashes do not count, O
 * is read as 0, I and L as 1, and a "KMX" typed twice (the app's field opens with it) once.
 */
export function normalizedUniqueId(typed: string): string {
  const read = typed
    .toUpperCase()
    .replace(/[\s-]+/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  // Only a text longer than an identifier has a prefix too many: one identifier in 32,768 has
  // random characters that begin with KMX themselves.
  return read.length > uniqueIdLength && read.startsWith('KMXKMX') ? read.slice(3) : read;
}

/** The texts a person writes for their address. */
export interface AddressTexts {
  name: string;
  address: string;
  instructions: string;
  if_iam_not_home: string;
}

/** One stored photo or video as the app reads it. */
export interface MediaRecord {
  id: string;
  thumb: string;
  file: string;
  /** When the item was added, ISO 8601 in UTC. */
  createdAt: string;
  /**
   * The shift's videos only: what downloading the video and its picture takes, in bytes, so the
   * deliverer sees it before asking. Absent when the store never counted it.
   */
  bytes?: number;
}

/** An account and its address as the app reads it; `uniqueId` is "" while there is none. */
export interface AddressRecord {
  id?: string;
  email?: string;
  uniqueId: string;
  name: string;
  address: string;
  instructions: string;
  if_iam_not_home: string;
  /** The owner's record only: deliverers' reports not yet marked resolved. */
  openReports?: number;
  /** When the texts last changed, ISO 8601 in UTC; absent while there is no address. */
  updatedAt?: string;
  /** Where the owner marked the entrance; absent while it is not marked. */
  entrance?: EntranceRecord;
  images: MediaRecord[];
  video: MediaRecord[];
}

// Read by every login and every change of an address, so compiled once.
const userById = reusableQuery(1, (db, userId: string) =>
  db.selectFrom('users').selectAll().where('id', '=', userId),
);
const addressByUser = reusableQuery(1, (db, userId: string) =>
  db.selectFrom('addresses').selectAll().where('user_id', '=', userId),
);

export async function findUser(db: Db, userId: string): Promise<User | undefined> {
  return (await userById(db, userId))[0];
}

/**
 * What a deliverer's search needs: whether the searching account may search at all, and the
 * address with its media in order and its access codes as a search shows them (undefined when
 * no address has the identifier). The three are asked in the same round.
 */
export async function addressForSearch(
  db: Db,
  uniqueId: string,
  customerId: string,
): Promise<{
  customerActive: boolean;
  found:
    | {
        address: AddressShown & { address_id: string };
        media: MediaShown[];
        accessCodes: ShownCode[];
      }
    | undefined;
}> {
  const normalized = normalizedUniqueId(uniqueId);
  const [rows, customers, accessCodes] = await Promise.all([
    searchRows(db, normalized),
    customersById(db, customerId),
    codesShownFor(db, normalized),
  ]);
  const customerActive = customers[0]?.disabled === 0;
  const [first] = rows;
  if (first === undefined) return { customerActive, found: undefined };
  const media: MediaShown[] = [];
  for (const row of rows) {
    if (
      row.media_id === null ||
      row.kind === null ||
      row.file_name === null ||
      row.media_created_at === null ||
      row.bytes === null
    ) {
      continue;
    }
    media.push({
      id: row.media_id,
      kind: row.kind,
      file_name: row.file_name,
      thumb_name: row.thumb_name,
      created_at: row.media_created_at,
      bytes: row.bytes,
    });
  }
  return { customerActive, found: { address: first, media, accessCodes } };
}

/**
 * The deliverer's search runs far more often than anything else, so the searches of a round
 * are one query. Rows of one address come in media order.
 */
const searchRows = batchedLookup(
  (db, uniqueIds) =>
    db
      .selectFrom('addresses')
      .leftJoin('media', 'media.address_id', 'addresses.id')
      .select([
        'addresses.id as address_id',
        'addresses.unique_id',
        'addresses.updated_at',
        'addresses.media_key_version',
        'addresses.name',
        'addresses.address',
        'addresses.instructions',
        'addresses.if_iam_not_home',
        ...entranceColumns.map((column) => `addresses.${column}` as const),
        'media.id as media_id',
        'media.kind',
        'media.file_name',
        'media.thumb_name',
        'media.created_at as media_created_at',
        'media.bytes',
      ])
      .where('addresses.unique_id', 'in', uniqueIds)
      .orderBy('addresses.unique_id')
      .orderBy('media.kind')
      .orderBy('media.position'),
  (row) => row.unique_id,
);

/** Whether the searching account may search, asked beside every search. */
const customersById = batchedLookup(
  (db, ids) => db.selectFrom('customers').select(['id', 'disabled']).where('id', 'in', ids),
  (customer) => customer.id,
);

export async function addressOfUser(db: Db | Tx, userId: string): Promise<Address | undefined> {
  return (await addressByUser(db, userId))[0];
}

/**
 * Inserts the account's address under a fresh identifier, drawing again on the rare collision.
 * The unique constraint decides, so two servers drawing the same identifier at once cannot both
 * keep it; a second address for the account still fails on its own constraint.
 */
export async function insertAddress(
  tx: Tx,
  userId: string,
  texts: AddressTexts,
  now: number,
): Promise<Address> {
  for (;;) {
    const inserted = await tx
      .insertInto('addresses')
      .values({
        id: randomBytes(12).toString('base64url'),
        user_id: userId,
        unique_id: await unretiredUniqueId(tx),
        ...texts,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('unique_id').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (inserted !== undefined) return inserted;
  }
}

/** A fresh identifier that no address gave up; whether an address holds it, the insert decides. */
async function unretiredUniqueId(tx: Tx): Promise<string> {
  for (;;) {
    const candidate = newUniqueId();
    const retired = await tx
      .selectFrom('retired_identifiers')
      .select('unique_id')
      .where('unique_id', '=', candidate)
      .executeTakeFirst();
    if (retired === undefined) return candidate;
  }
}

/**
 * Gives the address a fresh identifier and retires the one it had, so that it is never drawn
 * again. Both writes are refused by a constraint when another change of the same address got
 * there first (the retired identifier's key, or the old identifier no longer matching): the
 * caller runs the whole transaction again on what that change left.
 */
export async function replaceUniqueId(tx: Tx, address: Address, now: number): Promise<string> {
  await tx
    .insertInto('retired_identifiers')
    .values({ unique_id: address.unique_id, address_id: address.id, retired_at: now })
    .execute();
  for (;;) {
    const uniqueId = await unretiredUniqueId(tx);
    const taken = await tx
      .selectFrom('addresses')
      .select('id')
      .where('unique_id', '=', uniqueId)
      .executeTakeFirst();
    if (taken !== undefined) continue;
    const updated = await tx
      .updateTable('addresses')
      .set((eb) => ({
        unique_id: uniqueId,
        media_key_version: eb(eb.ref('media_key_version'), '+', 1),
      }))
      .where('id', '=', address.id)
      .where('unique_id', '=', address.unique_id)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) throw new IdentifierChangedError();
    return uniqueId;
  }
}

/** The address's identifier changed between reading it and replacing it. */
export class IdentifierChangedError extends Error {
  constructor() {
    super('the identifier was changed by another request');
    this.name = 'IdentifierChangedError';
  }
}

/** Whether `uniqueId` is one that the account's address gave up. */
export async function isRetiredByUser(db: Db, userId: string, uniqueId: string): Promise<boolean> {
  const row = await db
    .selectFrom('retired_identifiers')
    .innerJoin('addresses', 'addresses.id', 'retired_identifiers.address_id')
    .select('retired_identifiers.unique_id')
    .where('addresses.user_id', '=', userId)
    .where('retired_identifiers.unique_id', '=', uniqueId)
    .executeTakeFirst();
  return row !== undefined;
}

/** How many identifiers the address gave up since `since`. */
export async function uniqueIdChangesSince(
  tx: Tx,
  addressId: string,
  since: number,
): Promise<number> {
  const row = await tx
    .selectFrom('retired_identifiers')
    .select((eb) => eb.fn.countAll<number | string>().as('changes'))
    .where('address_id', '=', addressId)
    .where('retired_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.changes);
}

export async function updateAddressTexts(
  tx: Tx,
  addressId: string,
  texts: AddressTexts,
  now: number,
): Promise<void> {
  // Texts saved unchanged keep their date: it tells deliverers how old the directions are.
  await tx
    .updateTable('addresses')
    .set({ ...texts, updated_at: now })
    .where('id', '=', addressId)
    .where((eb) =>
      eb.or(
        (Object.keys(texts) as (keyof AddressTexts)[]).map((column) =>
          eb(column, '!=', texts[column]),
        ),
      ),
    )
    .execute();
}

export function mediaOfAddress(db: Db | Tx, addressId: string): Promise<Media[]> {
  return db
    .selectFrom('media')
    .selectAll()
    .where('address_id', '=', addressId)
    .orderBy('kind')
    .orderBy('position')
    .execute();
}

/** New media go after the stored ones of their kind, in the order given. */
export async function appendMedia(
  tx: Tx,
  addressId: string,
  media: readonly Omit<NewMedia, 'id' | 'address_id' | 'position' | 'created_at'>[],
  now: number,
): Promise<void> {
  if (media.length === 0) return;
  const last = await tx
    .selectFrom('media')
    .select(['kind', (eb) => eb.fn.max('position').as('position')])
    .where('address_id', '=', addressId)
    .groupBy('kind')
    .execute();
  const next = new Map(last.map((row) => [row.kind, Number(row.position) + 1]));
  const rows: NewMedia[] = media.map((item) => {
    const position = next.get(item.kind) ?? 0;
    next.set(item.kind, position + 1);
    return {
      ...item,
      id: newMediaId(),
      address_id: addressId,
      position,
      created_at: now,
    };
  });
  await tx.insertInto('media').values(rows).execute();
}

/** Media ids travel in a list joined with quotes, commas and spaces, so they hold none. */
const newMediaId = (): string => randomBytes(12).toString('base64url');

/** The media among `ids` that still exist, each with the account that owns it. */
export function mediaWithOwners(
  tx: Tx,
  ids: readonly string[],
): Promise<(Media & { user_id: string })[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return tx
    .selectFrom('media')
    .innerJoin('addresses', 'addresses.id', 'media.address_id')
    .selectAll('media')
    .select('addresses.user_id')
    .where('media.id', 'in', ids)
    .execute();
}

export async function deleteMedia(tx: Tx, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await tx.deleteFrom('media').where('id', 'in', ids).execute();
}

type AddressShown = Pick<
  Address,
  | 'unique_id'
  | 'name'
  | 'address'
  | 'instructions'
  | 'if_iam_not_home'
  | 'updated_at'
  | 'media_key_version'
  | (typeof entranceColumns)[number]
>;
type MediaShown = Pick<Media, 'id' | 'kind' | 'file_name' | 'thumb_name' | 'created_at' | 'bytes'>;

/** A stored time as answers carry it: ISO 8601 in UTC. */
export const isoTime = (ms: number): string => new Date(ms).toISOString();

/** The record of an address and its media, as every answer carries it. */
export function addressRecord(
  links: MediaLinks,
  origin: string,
  address: AddressShown | undefined,
  media: readonly MediaShown[],
  linkOf: 'url' | 'shiftUrl' = 'url',
): AddressRecord {
  const keyVersion = address?.media_key_version ?? 0;
  const url = (name: string) => links[linkOf](origin, name, keyVersion);
  const recordOf = (item: MediaShown): MediaRecord => ({
    id: item.id,
    thumb: url(item.thumb_name ?? item.file_name),
    file: url(item.file_name),
    createdAt: isoTime(item.created_at),
    ...(linkOf === 'shiftUrl' && item.kind === 'video' && item.bytes > 0
      ? { bytes: item.bytes }
      : {}),
  });
  return {
    uniqueId: address?.unique_id ?? '',
    name: address?.name ?? '',
    address: address?.address ?? '',
    instructions: address?.instructions ?? '',
    if_iam_not_home: address?.if_iam_not_home ?? '',
    ...(address === undefined ? {} : { updatedAt: isoTime(address.updated_at) }),
    ...entranceOf(address),
    images: media.filter((item) => item.kind === 'image').map(recordOf),
    video: media.filter((item) => item.kind === 'video').map(recordOf),
  };
}

function entranceOf(address: AddressShown | undefined): { entrance?: EntranceRecord } {
  const entrance = address === undefined ? undefined : entranceRecord(address);
  return entrance === undefined ? {} : { entrance };
}

/**
 * An account with its address (empty texts and lists while it has none), as the answers of
 * logins and address operations carry it; undefined for an unknown account.
 */
export async function addressRecordOf(
  ctx: Pick<AppContext, 'db' | 'media'> & { origin: string },
  userId: string,
): Promise<AddressRecord | undefined> {
  const user = await findUser(ctx.db, userId);
  if (user === undefined) return undefined;
  const address = await addressOfUser(ctx.db, userId);
  if (address === undefined) {
    return {
      id: user.id,
      email: user.email,
      ...addressRecord(ctx.media.links, ctx.origin, undefined, []),
    };
  }
  const [media, openReports] = await Promise.all([
    mediaOfAddress(ctx.db, address.id),
    openReportCount(ctx.db, address.id),
  ]);
  return {
    id: user.id,
    email: user.email,
    openReports,
    ...addressRecord(ctx.media.links, ctx.origin, address, media),
  };
}
