import { success, type Envelope, type RequestContext } from '../endpoints/operation.ts';
import { badRequest, Refusal } from '../errors.ts';
import { recordLookup } from '../store/accessLog.ts';
import { addressForSearch, addressRecord, normalizedUniqueId } from '../store/addresses.ts';
import { countSearch } from './addresses.ts';

// A deliverer's stops of the day in one round trip, for the copy kept on the device.

/** The most identifiers one pack may ask for. */
export const shiftPackMaxIds = 50;

/** One stop's answer: the envelope its own search would have given. */
interface PackItem {
  uniqueId: string;
  status: number;
  message: string;
  data?: unknown;
}

/**
 * Every identifier is counted and answered as its own search would be: over the limit, unknown,
 * retired and found each stand in the item, so a pack tells no more than the searches would.
 * Refused as a whole, in this order: a malformed list, no count left for even the first stop
 * (as the search's 429), another account's customerId, a switched-off account.
 */
export async function shiftPack(
  ctx: RequestContext<'customer'>,
  customerId: string | undefined,
  uniqueIdsJson: string | undefined,
): Promise<Envelope> {
  const uniqueIds = parsedIds(uniqueIdsJson);
  const allowed: boolean[] = [];
  // One count after the other: each stop is one search in the same window.
  for (const _ of uniqueIds) allowed.push(await countSearch(ctx));
  if (allowed[0] !== true) throw new Refusal(429, 'LBL_TOO_MANY_ATTEMPTS', 'address searches');
  if (customerId !== ctx.session.accountId) {
    throw new Refusal(403, 'LBL_FORBIDDEN', 'customerId is not the token owner');
  }
  const now = ctx.clock.now().getTime();
  const searches = await Promise.all(
    uniqueIds.map((uniqueId, index) =>
      allowed[index] === true
        ? addressForSearch(ctx.db, uniqueId, ctx.session.accountId)
        : undefined,
    ),
  );
  if (searches.some((search) => search !== undefined && !search.customerActive)) {
    throw new Refusal(403, 'LBL_FORBIDDEN', 'corporate account missing or disabled');
  }
  const items: PackItem[] = [];
  for (const [index, search] of searches.entries()) {
    const uniqueId = normalizedUniqueId(uniqueIds[index] ?? '');
    if (search === undefined) {
      items.push({ uniqueId, status: 429, message: 'LBL_TOO_MANY_ATTEMPTS' });
    } else if (search.found === undefined) {
      items.push({ uniqueId, status: 404, message: 'LBL_ADDRESS_NOT_FOUND' });
    } else {
      const { address, media } = search.found;
      // As with a search, only a stop that is shown goes into its owner's log.
      recordLookup(
        ctx.db,
        { addressId: address.address_id, customerId: customerId, now },
        (error) =>
          ctx.logger.error({ err: error }, 'lookups not written yet; kept for the next try'),
      );
      items.push({
        uniqueId,
        status: 200,
        message: 'OK',
        data: addressRecord(ctx.media.links, ctx.origin, address, media, 'shiftUrl'),
      });
    }
  }
  return success({ fetchedAt: new Date(now).toISOString(), items });
}

function parsedIds(json: string | undefined): string[] {
  if (json === undefined) throw badRequest('no uniqueIds');
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw badRequest('uniqueIds is not JSON');
  }
  if (
    !Array.isArray(parsed) ||
    parsed.length === 0 ||
    parsed.length > shiftPackMaxIds ||
    !parsed.every((id): id is string => typeof id === 'string' && id.length <= 64)
  ) {
    throw badRequest(`uniqueIds must be a list of 1 to ${shiftPackMaxIds} identifiers`);
  }
  return parsed;
}
