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
  type ReportCursor,
  type ReportEntry,
} from '../store/accessLog.ts';
import { addressOfUser, isoTime, normalizedUniqueId } from '../store/addresses.ts';
import { revealsOfLookups } from '../store/accessCodes.ts';
import type { Db } from '../store/database.ts';
import type { ReportReason } from '../store/schema.ts';
import { storedText } from '../texts.ts';
import { countSearch } from './addresses.ts';
import { mailReports } from './reportMail.ts';

// The owner's access log (who looked, what deliverers reported) and the deliverers' side of it:
// reporting a problem and saying that a photo or video was opened.

/** Lookups on one page of the log. */
export const lookupsPerPage = 50;

/** Open reports on one page of the log. */
export const reportsPerPage = 50;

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

/** Where a page starts: in the open reports, which come first, or in the lookups after them. */
type LogCursor =
  { part: 'reports'; after: ReportCursor | undefined } | { part: 'lookups'; after: LookupCursor };

/**
 * A page of the owner's log, newest first: the open reports, 50 at a time, and once they are
 * all shown, 50 lookups a page, with the cursor of the next page while there is one.
 * `openReports` counts all of them on every page.
 */
export async function accessLog(
  ctx: RequestContext<'user'>,
  fields: { user_id: string | undefined; cursor: string | undefined },
): Promise<Envelope> {
  const addressId = await ownAddressId(ctx, fields.user_id);
  const cursor: LogCursor =
    fields.cursor === undefined || fields.cursor === ''
      ? { part: 'reports', after: undefined }
      : parseCursor(fields.cursor);
  const [openCount, reports] = await Promise.all([
    openReportCount(ctx.db, addressId),
    cursor.part === 'reports'
      ? openReports(ctx.db, addressId, cursor.after, reportsPerPage + 1)
      : Promise.resolve([]),
  ]);
  const shownReports = reports.slice(0, reportsPerPage);
  const lastReport = shownReports[shownReports.length - 1];
  if (reports.length > reportsPerPage && lastReport !== undefined) {
    return success({
      openReports: openCount,
      reports: shownReports.map(reportJson),
      lookups: [],
      nextCursor: `r${lastReport.updated_at}.${lastReport.id}`,
    });
  }
  const after = cursor.part === 'lookups' ? cursor.after : undefined;
  const page = await lookupPage(ctx.db, addressId, after, lookupsPerPage + 1);
  const shown = page.slice(0, lookupsPerPage);
  const last = shown[shown.length - 1];
  const reveals = await revealsOfLookups(
    ctx.db,
    shown.map((entry) => Number(entry.id)),
  );
  return success({
    openReports: openCount,
    reports: shownReports.map(reportJson),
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
 * A deliverer's report. Refusals in this order: the account, the reason and text, the search
 * limits (a report tells whether an identifier exists, as a search does), and then one answer
 * for an address that does not exist and for one this account has not looked up within a day.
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
  const text = storedText(fields.text ?? '').trim();
  if ([...text].length > maxReportChars) throw badRequest('report text too long');
  if (!(await countSearch(ctx))) throw new Refusal(429, 'LBL_TOO_MANY_ATTEMPTS', 'reports');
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

/**
 * The deliverer opened a photo or video of an address looked up within the day before. An
 * opening on a copy kept offline is told later, with `openedAt`: it marks the lookup that copy
 * came from, not one made since, so sending it again after a lost answer changes nothing.
 */
export async function lookupEvent(
  ctx: RequestContext<'customer'>,
  fields: {
    uniqueId: string | undefined;
    customerId: string | undefined;
    openedAt: string | undefined;
  },
): Promise<Envelope> {
  const customerId = await activeCustomer(ctx, fields.customerId);
  const now = ctx.clock.now().getTime();
  const openedAt = openingTime(fields.openedAt, now);
  const addressId = await addressIdOf(ctx.db, fields.uniqueId);
  const since = (openedAt ?? now) - lookupValidMs;
  const marked =
    addressId !== undefined &&
    ((await markMediaOpened(ctx.db, addressId, customerId, since, openedAt ?? now)) ||
      // A device clock a little behind the server's still finds the lookup made just before.
      (openedAt !== undefined &&
        (await markMediaOpened(ctx.db, addressId, customerId, since, openedAt + clockSkewMs))));
  if (!marked) throw new Refusal(404, 'LBL_ADDRESS_NOT_FOUND');
  return success();
}

/** How far a device's clock may run ahead of the server's. */
const clockSkewMs = 60 * 1000;

/** An opening told later is at most as old as a copy kept offline lives. */
export const lateOpeningMs = 16 * 60 * 60 * 1000;

/** `openedAt` read: absent or empty for now, else an ISO 8601 time in UTC within the copy window. */
function openingTime(openedAt: string | undefined, now: number): number | undefined {
  if (openedAt === undefined || openedAt === '') return undefined;
  const at = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/.test(openedAt)
    ? Date.parse(openedAt)
    : Number.NaN;
  if (Number.isNaN(at)) throw badRequest('openedAt is not an ISO 8601 time in UTC');
  if (at > now + clockSkewMs) throw badRequest('openedAt is in the future');
  if (at < now - lateOpeningMs) throw badRequest('openedAt is older than a kept copy lives');
  return at;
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
    throw new Refusal(404, 'LBL_ADDRESS_NOT_FOUND', 'no recent lookup of the address');
  }
  return addressId;
}

function parseCursor(cursor: string): LogCursor {
  const inReports = /^r(\d{1,15})\.([A-Za-z0-9_-]{1,64})$/.exec(cursor);
  if (inReports?.[1] !== undefined && inReports[2] !== undefined) {
    return { part: 'reports', after: { updatedAt: Number(inReports[1]), id: inReports[2] } };
  }
  const inLookups = /^(\d{1,15})\.(\d{1,15})$/.exec(cursor);
  if (inLookups?.[1] === undefined || inLookups[2] === undefined) {
    throw badRequest('malformed cursor');
  }
  return { part: 'lookups', after: { createdAt: Number(inLookups[1]), id: Number(inLookups[2]) } };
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
    // Reports stored before texts were cleaned are shown cleaned too.
    text: storedText(entry.text),
    createdAt: isoTime(entry.created_at),
    updatedAt: isoTime(entry.updated_at),
    customerName: entry.customer_name,
    customerType: entry.customer_type,
  };
}
