import { randomBytes } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import { isForeignKeyViolation, perCount, reusableQuery, type Db } from './database.ts';
import { pendingRows } from './pendingRows.ts';
import type { Database, ReportReason } from './schema.ts';

// The owner's access log: deliverers' lookups of an address and their reports about it, and
// the bookkeeping of the mails that tell the owner about new reports.

const newId = (): string => randomBytes(12).toString('base64url');

interface NewLookup {
  addressId: string;
  customerId: string;
  now: number;
}

/** The insert of `count` lookups, compiled once: compiling costs about as much as running it. */
const insertStatement = perCount((count) =>
  reusableQuery(3 * count, (db, ...values: (string | number)[]) =>
    db.insertInto('lookups').values(
      Array.from({ length: count }, (_, i) => ({
        address_id: String(values[3 * i]),
        customer_id: String(values[3 * i + 1]),
        created_at: values[3 * i + 2] as number,
      })),
    ),
  ),
);

const insertLookups = (db: Db, lookups: readonly NewLookup[]) =>
  insertStatement(lookups.length)(
    db,
    ...lookups.flatMap(({ addressId, customerId, now }) => [addressId, customerId, now]),
  );

/**
 * One row per successful search. Searches are the hot path, so their rows are not waited for:
 * they are written together a few times a second (and by anything that reads them here first).
 */
const pendingLookups = pendingRows<NewLookup>(
  async (db, lookups) => {
    try {
      await insertLookups(db, lookups);
    } catch (error) {
      if (!isForeignKeyViolation(error)) throw error;
      // An address or account removed since its search: its lookups would have gone with it.
      for (const lookup of lookups) {
        await insertLookups(db, [lookup]).catch((single: unknown) => {
          if (!isForeignKeyViolation(single)) throw single;
        });
      }
    }
  },
  { everyMs: 250, maxPerWrite: 256 },
);

export function recordLookup(db: Db, lookup: NewLookup, onFailure: (error: unknown) => void): void {
  pendingLookups.add(db, lookup, onFailure);
}

/** Writes the lookups still kept in memory: before reading them, and before the database closes. */
export const writePendingLookups = (db: Db): Promise<void> => pendingLookups.writeAll(db);

/** The same for every database of this process (for a test that reads them another way). */
export const writeAllPendingLookups = (): Promise<void> => pendingLookups.writeEverywhere();

/**
 * Marks the newest lookup of the address by the deliverer between `since` and `until` as having
 * opened a photo or video; false when there is none. Marking one twice leaves it as it was.
 */
export async function markMediaOpened(
  db: Db,
  addressId: string,
  customerId: string,
  since: number,
  until: number = Number.MAX_SAFE_INTEGER,
): Promise<boolean> {
  const newest = await newestLookup(db, addressId, customerId, since, until);
  if (newest === undefined) return false;
  await db.updateTable('lookups').set({ media_opened: 1 }).where('id', '=', newest.id).execute();
  return true;
}

export async function newestLookup(
  db: Db,
  addressId: string,
  customerId: string,
  since: number,
  until: number = Number.MAX_SAFE_INTEGER,
): Promise<{ id: number } | undefined> {
  await writePendingLookups(db);
  return db
    .selectFrom('lookups')
    .select('id')
    .where('address_id', '=', addressId)
    .where('customer_id', '=', customerId)
    .where('created_at', '>=', since)
    .where('created_at', '<=', until)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Where a page of lookups starts: after the entry with this time and id. */
export interface LookupCursor {
  createdAt: number;
  id: number;
}

export interface LookupEntry {
  id: number;
  created_at: number;
  media_opened: number;
  customer_name: string;
  customer_type: string;
}

/** Lookups of the address, newest first, `limit` of them after `after`. */
export async function lookupPage(
  db: Db,
  addressId: string,
  after: LookupCursor | undefined,
  limit: number,
): Promise<LookupEntry[]> {
  await writePendingLookups(db);
  let query = db
    .selectFrom('lookups')
    .innerJoin('customers', 'customers.id', 'lookups.customer_id')
    .select([
      'lookups.id',
      'lookups.created_at',
      'lookups.media_opened',
      'customers.name as customer_name',
      'customers.type as customer_type',
    ])
    .where('lookups.address_id', '=', addressId);
  if (after !== undefined) {
    query = query.where((eb) =>
      eb.or([
        eb('lookups.created_at', '<', after.createdAt),
        eb.and([eb('lookups.created_at', '=', after.createdAt), eb('lookups.id', '<', after.id)]),
      ]),
    );
  }
  return query
    .orderBy('lookups.created_at', 'desc')
    .orderBy('lookups.id', 'desc')
    .limit(limit)
    .execute();
}

export interface ReportEntry {
  id: string;
  reason: ReportReason;
  text: string;
  created_at: number;
  updated_at: number;
  customer_name: string;
  customer_type: string;
}

const reportColumns = [
  'reports.id',
  'reports.reason',
  'reports.text',
  'reports.created_at',
  'reports.updated_at',
  'customers.name as customer_name',
  'customers.type as customer_type',
] as const;

/** The address's reports the owner has not marked resolved, with who made them. */
const openReportsOf = (db: Db, addressId: string) =>
  db
    .selectFrom('reports')
    .innerJoin('customers', 'customers.id', 'reports.customer_id')
    .select(reportColumns)
    .where('reports.address_id', '=', addressId)
    .where('reports.resolved_at', 'is', null);

/** Where a page of open reports starts: after the report with this time and id. */
export interface ReportCursor {
  updatedAt: number;
  id: string;
}

/** The address's reports the owner has not marked resolved, the latest first, `limit` of them. */
export function openReports(
  db: Db,
  addressId: string,
  after: ReportCursor | undefined,
  limit: number,
): Promise<ReportEntry[]> {
  let query = openReportsOf(db, addressId);
  if (after !== undefined) {
    query = query.where((eb) =>
      eb.or([
        eb('reports.updated_at', '<', after.updatedAt),
        eb.and([eb('reports.updated_at', '=', after.updatedAt), eb('reports.id', '<', after.id)]),
      ]),
    );
  }
  return query
    .orderBy('reports.updated_at', 'desc')
    .orderBy('reports.id', 'desc')
    .limit(limit)
    .execute();
}

export async function openReportCount(db: Db, addressId: string): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('address_id', '=', addressId)
    .where('resolved_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export interface NewReport {
  addressId: string;
  customerId: string;
  /** The UTC day, "YYYY-MM-DD". */
  day: string;
  reason: ReportReason;
  text: string;
  now: number;
}

/**
 * One report per deliverer, address and day: a second one that day replaces the reason and
 * text of the first and opens it again. One statement, so two at once cannot make two rows.
 */
export async function saveReport(db: Db, report: NewReport): Promise<string> {
  const row = await db
    .insertInto('reports')
    .values({
      id: newId(),
      address_id: report.addressId,
      customer_id: report.customerId,
      day: report.day,
      reason: report.reason,
      text: report.text,
      created_at: report.now,
      updated_at: report.now,
    })
    .onConflict((oc) =>
      oc.columns(['address_id', 'customer_id', 'day']).doUpdateSet({
        reason: report.reason,
        text: report.text,
        updated_at: report.now,
        resolved_at: null,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Marks a report of the address resolved; false when the address has no such report. */
export async function resolveReport(
  db: Db,
  addressId: string,
  reportId: string,
  now: number,
): Promise<boolean> {
  const report = await db
    .selectFrom('reports')
    .select('resolved_at')
    .where('id', '=', reportId)
    .where('address_id', '=', addressId)
    .executeTakeFirst();
  if (report === undefined) return false;
  if (report.resolved_at === null) {
    await db
      .updateTable('reports')
      .set({ resolved_at: now })
      .where('id', '=', reportId)
      .where('resolved_at', 'is', null)
      .execute();
  }
  return true;
}

/** Lookups and reports made before `before` no longer show in any log. */
export async function purgeOldAccessLog(db: Db, before: number): Promise<number> {
  const lookups = await db
    .deleteFrom('lookups')
    .where('created_at', '<', before)
    .executeTakeFirst();
  const reports = await db
    .deleteFrom('reports')
    .where('created_at', '<', before)
    .executeTakeFirst();
  return Number(lookups.numDeletedRows) + Number(reports.numDeletedRows);
}

/** A report the owner has not been told of since it last changed. */
const untold = (eb: ExpressionBuilder<Database, 'reports'>) =>
  eb.or([
    eb('reports.mailed_at', 'is', null),
    eb('reports.mailed_at', '<', eb.ref('reports.updated_at')),
  ]);

/** Open reports of the address the owner has not been told of since they last changed. */
export function unmailedReports(db: Db, addressId: string): Promise<ReportEntry[]> {
  return openReportsOf(db, addressId)
    .where(untold)
    .orderBy('reports.updated_at')
    .orderBy('reports.id')
    .execute();
}

/** Addresses with reports to mail whose last mail is at least an hour old (`lastSentBy`). */
export async function addressesDueForReportMail(db: Db, lastSentBy: number): Promise<string[]> {
  const rows = await db
    .selectFrom('reports')
    .leftJoin('report_mails', 'report_mails.address_id', 'reports.address_id')
    .select('reports.address_id')
    .distinct()
    .where('reports.resolved_at', 'is', null)
    .where(untold)
    .where((eb) =>
      eb.or([eb('report_mails.sent_at', 'is', null), eb('report_mails.sent_at', '<=', lastSentBy)]),
    )
    .execute();
  return rows.map((row) => row.address_id);
}

/**
 * Takes the address's mail turn at `now` when its last mail was sent by `lastSentBy`; false
 * when another mail went out within the hour. One statement, so of two servers only one wins.
 */
export async function claimReportMail(
  db: Db,
  addressId: string,
  now: number,
  lastSentBy: number,
): Promise<boolean> {
  const claimed = await db
    .insertInto('report_mails')
    .values({ address_id: addressId, sent_at: now })
    .onConflict((oc) =>
      oc
        .column('address_id')
        .doUpdateSet({ sent_at: now })
        .where('report_mails.sent_at', '<=', lastSentBy),
    )
    .returning('address_id')
    .executeTakeFirst();
  return claimed !== undefined;
}

/** Gives a turn back whose mail did not go out, so the next round may try at once. */
export async function releaseReportMail(db: Db, addressId: string, sentAt: number): Promise<void> {
  await db
    .updateTable('report_mails')
    .set({ sent_at: sentAt })
    .where('address_id', '=', addressId)
    .execute();
}

export async function markReportsMailed(
  db: Db,
  reports: readonly Pick<ReportEntry, 'id' | 'updated_at'>[],
  now: number,
): Promise<void> {
  // Only as the owner read them: a report updated while the mail went out is told next time.
  for (const report of reports) {
    await db
      .updateTable('reports')
      .set({ mailed_at: now })
      .where('id', '=', report.id)
      .where('updated_at', '=', report.updated_at)
      .execute();
  }
}
