import { hitEach, searchBuckets, searchWindowMs } from '../auth/throttle.ts';
import {
  success,
  type Envelope,
  type FieldValues,
  type FileParts,
  type RequestContext,
} from '../endpoints/operation.ts';
import { badRequest, Refusal } from '../errors.ts';
import {
  addressForSearch,
  addressOfUser,
  addressRecord,
  addressRecordOf,
  appendMedia,
  findUser,
  insertAddress,
  isRetiredByUser,
  normalizedUniqueId,
  updateAddressTexts,
  type AddressRecord,
  type AddressTexts,
} from '../store/addresses.ts';
import { recordLookup } from '../store/accessLog.ts';
import { isUniqueViolation } from '../store/database.ts';
import { storeWithUploads, type StagedUploads } from '../store/uploads.ts';
import { storedText } from '../texts.ts';

// Registering, editing and finding the delivery details of an address.

export const addressFields = [
  'user_id',
  'name',
  'address',
  'instructions',
  'if_iam_not_home',
] as const;
type AddressFields = FieldValues<(typeof addressFields)[number]>;

export async function addAddress(
  ctx: RequestContext<'user'>,
  fields: AddressFields,
  files: FileParts,
): Promise<Envelope> {
  const userId = ownAccount(ctx, fields.user_id);
  const texts = addressTexts(fields);
  if ((await findUser(ctx.db, userId)) === undefined) {
    throw new Refusal(401, 'LBL_SESSION_EXPIRED', 'the account is gone');
  }
  // Refused before the upload is read; the unique constraint below settles a race.
  if ((await addressOfUser(ctx.db, userId)) !== undefined) {
    throw new Refusal(409, 'LBL_ADDRESS_EXISTS');
  }
  const now = ctx.clock.now().getTime();
  try {
    await storeWithUploads(ctx, userId, files, async (tx, uploads) => {
      const address = await insertAddress(tx, userId, texts, now);
      await appendMedia(tx, address.id, mediaRows(uploads), now);
    });
  } catch (error) {
    if (isUniqueViolation(error, 'addresses.user_id')) throw new Refusal(409, 'LBL_ADDRESS_EXISTS');
    throw error;
  }
  return success(await recordOrFail(ctx, userId), 'Address registered.');
}

export async function editAddress(
  ctx: RequestContext<'user'>,
  fields: AddressFields,
  files: FileParts,
): Promise<Envelope> {
  const userId = ownAccount(ctx, fields.user_id);
  const texts = addressTexts(fields);
  const address = await addressOfUser(ctx.db, userId);
  if (address === undefined) throw new Refusal(404, 'LBL_ADDRESS_NOT_FOUND');
  const now = ctx.clock.now().getTime();
  await storeWithUploads(ctx, userId, files, async (tx, uploads) => {
    await updateAddressTexts(tx, address.id, texts, now);
    await appendMedia(tx, address.id, mediaRows(uploads), now);
  });
  return success(await recordOrFail(ctx, userId), 'Address saved.');
}

/**
 * The owner's own address. Another identifier is answered as not found, whether or not some
 * other account has it, so the owner's form cannot probe for identifiers. One the address gave
 * up is answered with the address under its new identifier: another device of the owner still
 * holds the old one, and the owner learns nothing new from it.
 */
export async function ownAddress(
  ctx: RequestContext<'user'>,
  uniqueId: string | undefined,
): Promise<Envelope> {
  if (uniqueId === undefined) throw badRequest('no uniqueId');
  const record = await recordOrFail(ctx, ctx.session.accountId);
  const asked = normalizedUniqueId(uniqueId);
  const own =
    record.uniqueId !== '' &&
    (record.uniqueId === asked || (await isRetiredByUser(ctx.db, ctx.session.accountId, asked)));
  if (!own) throw new Refusal(404, 'LBL_ADDRESS_NOT_FOUND');
  return success(record);
}

/**
 * Counts a deliverer's request that tells whether an identifier exists (a search, a report) in
 * the search limits, per account and per client address; false when over either.
 */
export function countSearch(ctx: RequestContext<'customer'>): Promise<boolean> {
  const { searchesPerMinute, searchesPerMinutePerAddress } = ctx.config;
  return hitEach(
    ctx,
    [
      { bucket: searchBuckets.perAccount, key: ctx.session.accountId, limit: searchesPerMinute },
      { bucket: searchBuckets.perAddress, key: ctx.clientIp, limit: searchesPerMinutePerAddress },
    ],
    searchWindowMs,
  );
}

/**
 * A deliverer's search. The answer holds the address and its media only: the owner's account
 * id and e-mail are none of the deliverer's business.
 */
export async function searchAddress(
  ctx: RequestContext<'customer'>,
  uniqueId: string | undefined,
  customerId: string | undefined,
): Promise<Envelope> {
  const ownId = customerId === ctx.session.accountId;
  // The count and the lookup go out in the same round instead of one after the other; what the
  // answer says is still decided in this order: the limit, the account, the identifier.
  const [allowed, search] = await Promise.all([
    countSearch(ctx),
    ownId && uniqueId !== undefined
      ? addressForSearch(ctx.db, uniqueId, ctx.session.accountId)
      : undefined,
  ]);
  if (!allowed) throw new Refusal(429, 'LBL_TOO_MANY_ATTEMPTS', 'address searches');
  if (!ownId) throw new Refusal(403, 'LBL_FORBIDDEN', 'customerId is not the token owner');
  if (search === undefined) throw badRequest('no uniqueId');
  const { customerActive, found } = search;
  // A switched-off account learns nothing, not even whether the identifier exists.
  if (!customerActive) {
    throw new Refusal(403, 'LBL_FORBIDDEN', 'corporate account missing or disabled');
  }
  if (found === undefined) throw new Refusal(404, 'LBL_ADDRESS_NOT_FOUND');
  // Only a search that shows the address goes into its owner's log.
  recordLookup(
    ctx.db,
    {
      addressId: found.address.address_id,
      customerId: ctx.session.accountId,
      now: ctx.clock.now().getTime(),
    },
    (error) => ctx.logger.error({ err: error }, 'lookups not written yet; kept for the next try'),
  );
  const { accessCodes } = found;
  const record = addressRecord(ctx.media.links, ctx.origin, found.address, found.media);
  // Only an address with codes says so: the answer of one without stays as it always was.
  return success(accessCodes.length === 0 ? record : { ...record, accessCodes });
}

/** `user_id` must name the account the token belongs to. */
export function ownAccount(ctx: RequestContext<'user'>, userId: string | undefined): string {
  if (userId !== ctx.session.accountId) {
    throw new Refusal(403, 'LBL_FORBIDDEN', 'user_id is not the token owner');
  }
  return userId;
}

/**
 * The app requires the first three texts before it sends (spaces alone pass on the first
 * registration), so an empty one here comes from no screen of ours.
 */
function addressTexts(fields: AddressFields): AddressTexts {
  const [name, address, instructions, ifNotHome] = [
    fields.name,
    fields.address,
    fields.instructions,
    fields.if_iam_not_home ?? '',
  ].map((text) => (text === undefined ? '' : storedText(text)));
  if (!name || !address || !instructions) throw badRequest('name, address and instructions');
  return { name, address, instructions, if_iam_not_home: ifNotHome ?? '' };
}

function mediaRows(uploads: StagedUploads) {
  return [...uploads.images, ...uploads.videos].map((item) => ({
    kind: item.kind,
    file_name: item.fileName,
    thumb_name: item.thumbName,
    content_type: item.contentType,
    bytes: item.bytes,
  }));
}

export async function recordOrFail(
  ctx: RequestContext<'user'>,
  userId: string,
): Promise<AddressRecord> {
  const record = await addressRecordOf(ctx, userId);
  if (record === undefined) throw new Refusal(401, 'LBL_SESSION_EXPIRED', 'the account is gone');
  return record;
}
