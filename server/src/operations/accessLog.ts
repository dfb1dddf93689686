import { success, type Envelope, type RequestContext } from '../endpoints/operation.ts';
import { badRequest, Refusal } from '../errors.ts';
import {
  lookupPage,
  markMediaOpened,
  newestLookup,
  openReportCount,
  openReports,
  resolveReport as markResolved,
  saveReport,
  type LookupCursor,
  type LookupEntry,
  type ReportEntry,
} from '../store/accessLog.ts';
import { addressOfUser, isoTime, normalizedUniqueId } from '../store/addresses.ts';
import { revealsOfLookups } from '../store/accessCodes.ts';
import type { Db } from '../store/database.ts';
import type { ReportReason } from '../store/schema.ts';
import { mailReports } from './reportMail.ts';

// The owner's access log (who looked, what deliverers reported) and the deliverers' side of it:
// reporting a problem and saying that a photo or video was opened.

/** Lookups on one page of the log. */
export const lookupsPerPage = 50;

/** A deliverer may report on, or mark media of, an address looked up within this time. */
const lookupValidMs = 24 * 60 * 60 * 1000;

export const reportReasons: readonly ReportReason[] = [
  'door_code',
  'entrance_not_found',
  'media_outdated',
  'directions_unclear',
  'other',
];

/** The longest text a report may carry, in characters. */
export const maxReportChars = 500;

/**
 * A page of the owner's log: the open reports (first page only, they stay at the top) and 50
 * lookups, newest first, with the cursor of the next page while there is one.
 */
export async function accessLog(
  ctx: RequestContext<'user'>,
  fields: { user_id: string | undefined; cursor: string | undefined },
): Promise<Envelope> {
  const addressId = await ownAddressId(ctx, fields.user_id);
  const after =
    fields.cursor === undefined || fields.cursor === '' ? undefined : parseCursor(fields.cursor);
  const [page, reports] = await Promise.all([
    lookupPage(ctx.db, addressId, after, lookupsPerPage + 1),
    openReports(ctx.db, addressId),
  ]);
  const shown = page.slice(0, lookupsPerPage);
  const last = shown[shown.length - 1];
  const reveals = await revealsOfLookups(
    ctx.db,
    shown.map((entry) => Number(entry.id)),
  );
  return success({
    openReports: reports.length,
    reports: after === undefined ? reports.map(reportJson) : [],
    lookups: shown.map((entry) => ({
      ...lookupJson(entry),
      codesShown: reveals
        .filter((reveal) => reveal.lookup_id === Number(entry.id))
        .map((reveal) => ({ kind: reveal.kind, createdAt: isoTime(reveal.created_at) })),
    })),
    ...(page.length > lookupsPerPage && last !== undefined
      ? { nextCursor: `${last.created_at}.${last.id}` }
      : {}),
  });
}

export async function resolveReport(
  ctx: RequestContext<'user'>,
  fields: { user_id: string | undefined; reportId: string | undefined },
): Promise<Envelope> {
  const addressId = await ownAddressId(ctx, fields.user_id);
  if (fields.reportId === undefined || fields.reportId === '') throw badRequest('no reportId');
  const now = ctx.clock.now().getTime();
  // Another owner's report is answered like one that does not exist.
  if (!(await markResolved(ctx.db, addressId, fields.reportId, now))) {
    throw new Refusal(404, 'LBL_REPORT_NOT_FOUND');
  }
  return success({ openReports: await openReportCount(ctx.db, addressId) });
}

/**
 * A deliverer's report. Refusals in this order: the account, the reason and text, the address,
 * a lookup of it by this account within a day (no reports on identifiers never looked up).
 */
export async function reportProblem(
  ctx: RequestContext<'customer'>,
  fields: {
    uniqueId: string | undefined;
    customerId: string | undefined;
    reason: string | undefined;
    text: string | undefined;
  },
): Promise<Envelope> {
  const customerId = await activeCustomer(ctx, fields.customerId);
  const reason = reportReasons.find((known) => known === fields.reason);
  if (reason === undefined) throw badRequest('unknown reason');
  const text = (fields.text ?? '').trim();
  if ([...text].length > maxReportChars) throw badRequest('report text too long');
  const addressId = await searchedAddress(ctx, fields.uniqueId, customerId);
  const now = ctx.clock.now().getTime();
  const id = await saveReport(ctx.db, {
    addressId,
    customerId,
    day: isoTime(now).slice(0, 10),
    reason,
    text,
    now,
  });
  // The report is stored whatever the mail does; a mail that could not go out is tried again.
  try {
    await mailReports(ctx, addressId);
  } catch (error) {
    ctx.logger.error({ err: error }, 'report mail failed');
  }
  return success({ id });
}

/** The deliverer opened a photo or video of an address looked up within the day. */
export async function lookupEvent(
  ctx: RequestContext<'customer'>,
  fields: { uniqueId: string | undefined; customerId: string | undefined },
): Promise<Envelope> {
  const customerId = await activeCustomer(ctx, fields.customerId);
  const addressId = await addressIdOf(ctx.db, fields.uniqueId);
  const since = ctx.clock.now().getTime() - lookupValidMs;
  if (addressId === undefined || !(await markMediaOpened(ctx.db, addressId, customerId, since))) {
    throw new Refusal(404, 'LBL_ADDRESS_NOT_FOUND');
  }
  return success();
}

/** The id of the token owner's address; 403 for another `user_id`, 404 without an address. */
export async function ownAddressId(ctx: RequestContext<'user'>, userId: string | undefined) {
  if (userId !== ctx.session.accountId) {
    throw new Refusal(403, 'LBL_FORBIDDEN', 'user_id is not the token owner');
  }
  const address = await addressOfUser(ctx.db, userId);
  if (address === undefined) throw new Refusal(404, 'LBL_ADDRESS_NOT_FOUND');
  return address.id;
}

/** `customerId` must be the token's account, and that account switched on. */
async function activeCustomer(ctx: RequestContext<'customer'>, customerId: string | undefined) {
  if (customerId !== ctx.session.accountId) {
    throw new Refusal(403, 'LBL_FORBIDDEN', 'customerId is not the token owner');
  }
  const customer = await ctx.db
    .selectFrom('customers')
    .select('disabled')
    .where('id', '=', customerId)
    .executeTakeFirst();
  if (customer?.disabled !== 0) {
    throw new Refusal(403, 'LBL_FORBIDDEN', 'corporate account missing or disabled');
  }
  return customerId;
}

async function addressIdOf(db: Db, uniqueId: string | undefined): Promise<string | undefined> {
  if (uniqueId === undefined) throw badRequest('no uniqueId');
  const row = await db
    .selectFrom('addresses')
    .select('id')
    .where('unique_id', '=', normalizedUniqueId(uniqueId))
    .executeTakeFirst();
  return row?.id;
}

/** The address, when the deliverer found it with a search within the day. */
async function searchedAddress(
  ctx: RequestContext<'customer'>,
  uniqueId: string | undefined,
  customerId: string,
): Promise<string> {
  const addressId = await addressIdOf(ctx.db, uniqueId);
  if (addressId === undefined) throw new Refusal(404, 'LBL_ADDRESS_NOT_FOUND');
  const since = ctx.clock.now().getTime() - lookupValidMs;
  if ((await newestLookup(ctx.db, addressId, customerId, since)) === undefined) {
    throw new Refusal(403, 'LBL_FORBIDDEN', 'no recent lookup of the address');
  }
  return addressId;
}

function parseCursor(cursor: string): LookupCursor {
  const match = /^(\d{1,15})\.(\d{1,15})$/.exec(cursor);
  if (match?.[1] === undefined || match[2] === undefined) throw badRequest('malformed cursor');
  return { createdAt: Number(match[1]), id: Number(match[2]) };
}

function lookupJson(entry: LookupEntry) {
  return {
    id: String(entry.id),
    createdAt: isoTime(entry.created_at),
    customerName: entry.customer_name,
    customerType: entry.customer_type,
    mediaOpened: entry.media_opened === 1,
  };
}

function reportJson(entry: ReportEntry) {
  return {
    id: entry.id,
    reason: entry.reason,
    text: entry.text,
    createdAt: isoTime(entry.created_at),
    updatedAt: isoTime(entry.updated_at),
    customerName: entry.customer_name,
    customerType: entry.customer_type,
  };
}
