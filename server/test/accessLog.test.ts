/*
 * Runs the server in this process under a clock the tests move by hand, and drives it with
 * injected HTTP requests as deliverers and address owners. Searches and reports go in through the
 * customer endpoint, and what they leave is read back through the owner's log, the database and
 * the mails. The first suite shares one server, database and clock, so time runs on and rows pile
 * up between tests: some compare with a count taken first, others lean on lookups an earlier test
 * made, so their order matters. The second suite starts its own server and follows one address
 * through its edits.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { purgeSpentRows } from '../src/housekeeping.ts';
import { createMailer } from '../src/mail.ts';
import { mailDueReports, sendReportMail } from '../src/operations/reportMail.ts';
import type { Db } from '../src/store/database.ts';
import { writeAllPendingLookups } from '../src/store/accessLog.ts';
import { minute, movableClock, sentMails, shippedContentDir } from './_accounts.ts';
import {
  addAccount,
  bearer,
  envelopeOf,
  multipartBody,
  openTestDb,
  post,
  startServer,
  type TestServer,
} from './_util.ts';

// What the owner sees of deliverers: their lookups and their reports, and the mail about the
// reports; and the dates that tell a deliverer how old the details are.

const hour = 60 * minute;
const day = 24 * hour;
/**
 * Handed to the server as its searches per minute. Kept small so that a test reaches the limit
 * with four calls, but ordinary tests must then stay within three counted calls per account and
 * minute.
 */
const searchLimit = 3;

interface LookupJson {
  id: string;
  createdAt: string;
  customerName: string;
  customerType: string;
  mediaOpened: boolean;
}
interface ReportJson {
  id: string;
  reason: string;
  text: string;
  createdAt: string;
  updatedAt: string;
  customerName: string;
  customerType: string;
}
interface LogJson {
  /**
   * Counts the open reports of the whole address, not those on the page: with 121 or more of them
   * open, pages of 50 still carry the full number.
   */
  openReports: number;
  reports: ReportJson[];
  lookups: LookupJson[];
  /**
   * Absent on the last page, which is what ends the loop that follows the pages.
   */
  nextCursor?: string;
}

describe('the access log', () => {
  const clock = movableClock(Date.parse('2031-06-01T08:00:00Z'));
  let server: TestServer;
  let db: Db;
  // Bearer tokens by account id, users and customers alike; the ids carry different prefixes, so
  // the two kinds cannot collide.
  const tokens: Record<string, string> = {};
  // Handed to each sentMails call of this suite, so that a call yields just the mails that came
  // since the one before. Calls that ignore the result are there to clear earlier mail away.
  const seenMails = new Set<string>();
  let client = 0;

  beforeAll(async () => {
    server = await startServer(
      { SEARCHES_PER_MINUTE: String(searchLimit), CONTENT_DIR: shippedContentDir },
      { clock },
    );
    db = openTestDb(server);
    // Taken from the movable clock, not from real time, so that accounts and addresses are as old
    // as the server believes them to be.
    const now = clock.now().getTime();
    for (const id of ['u-asha', 'u-ben']) tokens[id] = await addAccount(db, 'user', id, { now });
    for (const id of ['c-north', 'c-south', 'c-off', 'c-east', 'c-west']) {
      tokens[id] = await addAccount(db, 'customer', id, { now });
    }
    // The clock moves on by days here; the logins stay.
    await db
      .updateTable('sessions')
      .set({ expires_at: now + 1000 * day })
      .execute();
    // The mail test expects Hindi wording for Asha because of this setting.
    await db.updateTable('users').set({ language_id: 'hi' }).where('id', '=', 'u-asha').execute();
    await db
      .updateTable('customers')
      .set({ name: 'North Depot', type: 'courier' })
      .where('id', '=', 'c-north')
      .execute();
    await db
      .updateTable('customers')
      .set({ name: 'South Foods', type: 'restaurant' })
      .where('id', '=', 'c-south')
      .execute();
    await db.updateTable('customers').set({ disabled: 1 }).where('id', '=', 'c-off').execute();
    // Written straight to the table because the tests need identifiers known in advance. Each
    // owner has one address, which lets a test name the address by its owner.
    await db
      .insertInto('addresses')
      .values([
        {
          id: 'a-asha',
          user_id: 'u-asha',
          unique_id: 'KMXASHA0001',
          name: 'Asha',
          address: '4 Lake View',
          instructions: 'Green gate, code 1234.',
          created_at: now,
          updated_at: now,
        },
        {
          id: 'a-ben',
          user_id: 'u-ben',
          unique_id: 'KMXBEN00001',
          name: 'Ben',
          address: '9 Hill Road',
          instructions: 'Back door.',
          created_at: now,
          updated_at: now,
        },
      ])
      .execute();
  });
  afterAll(async () => {
    await db.destroy();
    await server.close();
  });
  beforeEach(() => {
    // A fresh minute for the search limit.
    clock.advance(minute);
  });

  // The customerId here picks the token alone; the one the server reads as a form field is passed
  // in fields. Keeping them apart lets a test send one account's token with another's id. An id
  // without a token sends no authorization header.
  const customerCall = (
    customerId: string,
    fields: [string, string][],
    ip = `10.1.0.${++client}`,
  ) =>
    server.app.inject({
      method: 'POST',
      url: '/api/customerApi',
      remoteAddress: ip,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(tokens[customerId] === undefined ? {} : bearer(tokens[customerId])),
      },
      payload: new URLSearchParams(fields).toString(),
    });
  // An ip left out arrives as undefined, which makes customerCall fall back to its own default, a
  // fresh client address. A search that succeeds also writes a lookup, so many tests call this
  // just to give a deliverer a recent one.
  const search = async (uniqueId: string, customerId: string, ip?: string) =>
    envelopeOf(
      await customerCall(
        customerId,
        [
          ['method', 'SearchAddress'],
          ['uniqueId', uniqueId],
          ['customerId', customerId],
        ],
        ip,
      ),
    );
  const report = async (uniqueId: string, customerId: string, reason: string, text = '') =>
    envelopeOf(
      await customerCall(customerId, [
        ['method', 'ReportProblem'],
        ['uniqueId', uniqueId],
        ['customerId', customerId],
        ['reason', reason],
        ['text', text],
      ]),
    );
  // The token can be set apart from the user_id, so that one owner can ask with their own login
  // for another's log. An empty cursor asks for the first page.
  const log = async (userId: string, cursor = '', token = tokens[userId] ?? '') =>
    envelopeOf(
      await post(
        server.app,
        'usersApi',
        [
          ['method', 'AccessLog'],
          ['user_id', userId],
          ['cursor', cursor],
        ],
        bearer(token),
      ),
    );
  // Checks the status before the cast, so a refusal shows up as a wrong status and not as a
  // missing field later on. An undefined cursor turns into the empty one and starts again at the
  // first page; in the paging tests that would surface as repeated ids.
  const logOf = async (userId: string, cursor = '') => {
    const answer = await log(userId, cursor);
    expect(answer.status).toBe(200);
    return answer.data as LogJson;
  };
  const resolve = async (userId: string, reportId: string) =>
    envelopeOf(
      await post(
        server.app,
        'usersApi',
        [
          ['method', 'ResolveReport'],
          ['user_id', userId],
          ['reportId', reportId],
        ],
        bearer(tokens[userId] ?? ''),
      ),
    );
  const lookupCount = async () => {
    // Lookups are written a moment after their answers; these read the table directly.
    await writeAllPendingLookups();
    // A count may come back as a number, a string or a bigint depending on the driver, hence the
    // conversion. It covers the lookups of both addresses, so callers compare it with an earlier
    // count.
    return Number(
      (
        await db
          .selectFrom('lookups')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  };

  it('writes one entry per shown address, and none for a refused, failed or throttled search', async () => {
    const before = await lookupCount();
    // The identifier is sent in lower case on purpose: the search has to find KMXASHA0001 all the
    // same.
    expect((await search('kmxasha0001', 'c-north')).status).toBe(200);
    expect(await lookupCount()).toBe(before + 1);

    const refused = [
      ['an unknown identifier', 'KMX99999999', 'c-north', 404],
      ['a switched-off account', 'KMXASHA0001', 'c-off', 403],
    ] as const;
    // The first entry of each row is there for the reader and is skipped here.
    for (const [, uniqueId, customerId, status] of refused) {
      expect((await search(uniqueId, customerId)).status).toBe(status);
    }
    // Another account's customerId.
    const forged = await customerCall('c-south', [
      ['method', 'SearchAddress'],
      ['uniqueId', 'KMXASHA0001'],
      ['customerId', 'c-north'],
    ]);
    // The token belongs to c-south while the form names c-north. The two have to agree, or a
    // deliverer could leave lookups in another account's name.
    expect(envelopeOf(forged).status).toBe(403);
    // Over the limit from one client address.
    clock.advance(minute);
    const statuses = [];
    // The bound is inclusive, so with a limit of 3 this makes four calls: three are answered with
    // 200 and the fourth with 429.
    for (let i = 0; i <= searchLimit; i++) {
      statuses.push((await search('KMXASHA0001', 'c-south', '192.0.2.9')).status);
    }
    expect(statuses).toEqual([...Array<number>(searchLimit).fill(200), 429]);
    // One entry from c-north's search and three from c-south's. The two refused searches, the
    // forged one and the throttled one add nothing, so the count is before + 4.
    expect(await lookupCount()).toBe(before + 1 + searchLimit);
  });

  it("shows the owner the lookups, newest first, with the corporate name and type, and no one else's", async () => {
    clock.advance(hour);
    expect((await search('KMXBEN00001', 'c-north')).status).toBe(200);
    clock.advance(minute);
    expect((await search('KMXBEN00001', 'c-south')).status).toBe(200);

    // Holds exactly these two entries because the test before this one searched for Asha's address
    // alone.
    const ben = await logOf('u-ben');
    expect(
      ben.lookups.map(({ customerName, customerType, mediaOpened }) => ({
        customerName,
        customerType,
        mediaOpened,
      })),
    ).toEqual([
      { customerName: 'South Foods', customerType: 'restaurant', mediaOpened: false },
      { customerName: 'North Depot', customerType: 'courier', mediaOpened: false },
    ]);
    // The clock stands still between calls, so the time can be compared to the millisecond.
    expect(ben.lookups[0]?.createdAt).toBe(clock.now().toISOString());
    expect(ben.nextCursor).toBeUndefined();
    // Asha's log holds none of Ben's lookups, and Ben cannot ask for Asha's log.
    const asha = await logOf('u-asha');
    expect(asha.lookups.map((lookup) => lookup.id)).not.toContain(ben.lookups[0]?.id);
    expect(await log('u-asha', '', tokens['u-ben'])).toEqual({
      status: 403,
      message: 'LBL_FORBIDDEN',
    });
  });

  it('marks the newest lookup of the deliverer when a photo or video is opened', async () => {
    expect((await search('KMXBEN00001', 'c-north')).status).toBe(200);
    // Sends no openedAt, so the server takes the opening as happening now and looks for the newest
    // lookup this deliverer made of the address.
    const opened = (customerId: string, uniqueId = 'KMXBEN00001') =>
      customerCall(customerId, [
        ['method', 'LookupEvent'],
        ['uniqueId', uniqueId],
        ['customerId', customerId],
      ]).then(envelopeOf);
    expect(await opened('c-north')).toEqual({ status: 200, message: 'OK' });
    // More than a day on, the lookup is too old to mark.
    clock.advance(day + minute);
    expect(await opened('c-north')).toEqual({ status: 404, message: 'LBL_ADDRESS_NOT_FOUND' });
    const flags = (await logOf('u-ben')).lookups.map((lookup) => [
      lookup.customerName,
      lookup.mediaOpened,
    ]);
    // The last two entries come from the earlier owner's log test. North Depot appears twice,
    // which shows that the mark went to its new lookup and left the older one alone.
    expect(flags.slice(0, 3)).toEqual([
      ['North Depot', true],
      ['South Foods', false],
      ['North Depot', false],
    ]);
  });

  describe('an opening told later, from a copy kept offline', () => {
    const openedLater = async (openedAt: string) =>
      envelopeOf(
        await customerCall('c-west', [
          ['method', 'LookupEvent'],
          ['uniqueId', 'KMXASHA0001'],
          ['customerId', 'c-west'],
          ['openedAt', openedAt],
        ]),
      );
    // Picks the entries by customer name, which is why the first test below sets the name to the
    // id. The refusal cases after it rely on that name and on the two lookups it leaves.
    const westFlags = async () =>
      (await logOf('u-asha')).lookups
        .filter((lookup) => lookup.customerName === 'c-west')
        .map((lookup) => [lookup.createdAt, lookup.mediaOpened]);

    it('marks the lookup the copy came from, not the refresh made since, and only once', async () => {
      await db
        .updateTable('customers')
        .set({ name: 'c-west' })
        .where('id', '=', 'c-west')
        .execute();
      const fetched = clock.now().getTime();
      expect((await search('KMXASHA0001', 'c-west')).status).toBe(200);
      // Opened offline an hour later, by a device clock half a minute behind the server's.
      const openedAt = new Date(fetched + hour - 30_000);
      // Taking the fetch as T, the opening is dated T+59:30 and the refresh comes at T+3h. The
      // newest lookup is therefore the wrong one; the mark belongs to the one at T, the last made
      // before the opening.
      clock.advance(3 * hour);
      // Back online, the list fetched the copy anew before the queued opening went out.
      expect((await search('KMXASHA0001', 'c-west')).status).toBe(200);
      const refreshed = clock.now().toISOString();
      const lookupsBefore = await lookupCount();
      // The first answer was lost on the way: the device sends it again.
      expect(await openedLater(openedAt.toISOString())).toEqual({ status: 200, message: 'OK' });
      // The repeat has to get the same answer as the first, otherwise the device could not tell
      // that its opening had arrived and would have no reason to stop sending.
      expect(await openedLater(openedAt.toISOString())).toEqual({ status: 200, message: 'OK' });
      // Telling of an opening marks an existing lookup and never adds one.
      expect(await lookupCount()).toBe(lookupsBefore);
      expect(await westFlags()).toEqual([
        [refreshed, false],
        [new Date(fetched).toISOString(), true],
      ]);
      // Just after the lookup, by a device clock that ran a little behind, still finds it.
      expect(await openedLater(new Date(fetched - 30_000).toISOString())).toEqual({
        status: 200,
        message: 'OK',
      });
    });

    // Each time is built from the clock inside the test, as the clock moves on before every case.
    // The last case is recent enough to be accepted as a time, yet 15 hours back lies before
    // c-west's first lookup, made a little over 3 hours ago, so it finds nothing and gets 404. The
    // cut to 19 characters drops the milliseconds and the Z; such a time would be read as local
    // time and mean different moments on different machines.
    it.each([
      ['in the future', (now: number) => new Date(now + 2 * minute).toISOString(), 400],
      [
        'older than a kept copy lives',
        (now: number) => new Date(now - 16 * hour - minute).toISOString(),
        400,
      ],
      ['not a time', () => 'yesterday', 400],
      ['without its zone', (now: number) => new Date(now).toISOString().slice(0, 19), 400],
      [
        'before any lookup of the deliverer',
        (now: number) => new Date(now - 15 * hour).toISOString(),
        404,
      ],
    ])('refuses one %s', async (_case, openedAt, status) => {
      const before = await westFlags();
      const answer = await openedLater(openedAt(clock.now().getTime()));
      expect(answer.status).toBe(status);
      expect(await westFlags()).toEqual(before);
    });
  });

  it('pages the lookups 50 at a time without losing or repeating one', async () => {
    // The new rows are dated from one second ahead of the clock, which puts them before Ben's
    // older lookups in the log. He has no open reports at this point, so the pages hold lookups
    // alone.
    const now = clock.now().getTime();
    // Two at the same moment sit on either side of a page boundary.
    const inserted = await db
      .insertInto('lookups')
      .values(
        Array.from({ length: 101 }, (_, i) => ({
          address_id: 'a-ben',
          customer_id: 'c-south',
          created_at: now + 1000 + Math.floor(i / 2),
        })),
      )
      .returning('id')
      .execute();
    // Newest first, page one holds rows 100 down to 51 and page two starts with row 50. Rows 51
    // and 50 share a moment, 25 ms after the first pair, so a cursor that kept the time alone
    // would skip or repeat one. The same happens between rows 1 and 0, where page three begins.
    const first = await logOf('u-ben');
    expect(first.lookups).toHaveLength(50);
    const second = await logOf('u-ben', first.nextCursor);
    const third = await logOf('u-ben', second.nextCursor);
    const all = [...first.lookups, ...second.lookups, ...third.lookups];
    const ids = all.map((lookup) => lookup.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Nothing was lost, and within one moment the row inserted later comes first. The log gives
    // ids as strings while the table returns them as stored, hence String.
    expect(ids.slice(0, 101)).toEqual(inserted.map((row) => String(row.id)).reverse());
    const times = all.map((lookup) => lookup.createdAt);
    // ISO times in UTC sort as text in order of time, so a plain sort is enough.
    expect([...times].sort().reverse()).toEqual(times);
    // A cursor that cannot be read is refused; falling back to the first page would send a paging
    // client round in circles.
    expect(await log('u-ben', 'not-a-cursor')).toEqual({ status: 400, message: 'LBL_BAD_REQUEST' });
  });

  it('keeps one report per deliverer, address and day, refuses bad ones, and lets the owner resolve it', async () => {
    // A report is accepted only from an account that looked the address up within the last day, so
    // this search has to come first.
    expect((await search('KMXASHA0001', 'c-north')).status).toBe(200);
    // The c-south case leans on the first test, where that account searched for Asha's address;
    // the clock has moved by more than a day since. Its newer lookups in the table are of Ben's
    // address and do not count here.
    const refusals = [
      ['an unknown reason', 'KMXASHA0001', 'c-north', 'late', '', 400],
      ['501 characters', 'KMXASHA0001', 'c-north', 'other', 'x'.repeat(501), 400],
      [
        'an address this account looked up over a day ago',
        'KMXASHA0001',
        'c-south',
        'other',
        '',
        404,
      ],
      ['an unknown identifier', 'KMX99999999', 'c-north', 'other', '', 404],
      ['a switched-off account', 'KMXASHA0001', 'c-off', 'other', '', 403],
    ] as const;
    for (const [, uniqueId, customerId, reason, text, status] of refusals) {
      expect((await report(uniqueId, customerId, reason, text)).status).toBe(status);
    }
    expect((await logOf('u-asha')).openReports).toBe(0);

    // 500 characters, counted as characters: a flower is one, though two UTF-16 units.
    const long = '🌸'.repeat(500);
    // The text is 1000 UTF-16 units long, so a limit measured with the string's length would
    // refuse it.
    expect((await report('KMXASHA0001', 'c-north', 'door_code', long)).status).toBe(200);
    clock.advance(hour);
    // The second report of the day takes the first one's place: reason and text are the new ones,
    // updatedAt moves and createdAt stays an hour back. With the suite run in order the clock goes
    // from 12:14 to 13:14 UTC here, so the hour does not cross midnight.
    const second = await report('KMXASHA0001', 'c-north', 'door_code', '  Code 1234 is wrong.  ');
    expect(second.status).toBe(200);
    let asha = await logOf('u-asha');
    expect(asha.openReports).toBe(1);
    expect(asha.reports).toEqual([
      {
        id: (second.data as { id: string }).id,
        reason: 'door_code',
        text: 'Code 1234 is wrong.',
        createdAt: new Date(clock.now().getTime() - hour).toISOString(),
        updatedAt: clock.now().toISOString(),
        customerName: 'North Depot',
        customerType: 'courier',
      },
    ]);
    const reportId = asha.reports[0]?.id ?? '';

    // Ben can neither see nor resolve it; the owner's record counts it for the badge.
    expect((await logOf('u-ben')).reports).toEqual([]);
    expect(await resolve('u-ben', reportId)).toEqual({
      status: 404,
      message: 'LBL_REPORT_NOT_FOUND',
    });
    const own = await post(
      server.app,
      'usersApi',
      [
        ['method', 'SearchAddress'],
        ['uniqueId', 'KMXASHA0001'],
      ],
      bearer(tokens['u-asha'] ?? ''),
    );
    expect((envelopeOf(own).data as { openReports: number }).openReports).toBe(1);

    expect(await resolve('u-asha', reportId)).toEqual({
      status: 200,
      message: 'OK',
      data: { openReports: 0 },
    });
    // Resolving again is answered as the first time, so an owner who repeats a lost request sees
    // no error.
    expect(await resolve('u-asha', reportId)).toEqual({
      status: 200,
      message: 'OK',
      data: { openReports: 0 },
    });
    asha = await logOf('u-asha');
    expect([asha.openReports, asha.reports]).toEqual([0, []]);
    // The same day again opens the same report again; the next day is a new one.
    expect((await report('KMXASHA0001', 'c-north', 'other')).status).toBe(200);
    // The id is unchanged although the report had been resolved in between, so a report the owner
    // closed can come back on the same day.
    expect((await logOf('u-asha')).reports.map((entry) => entry.id)).toEqual([reportId]);
    clock.advance(day);
    // The earlier lookup is now more than a day old and no longer entitles c-north to report, so a
    // new one is needed.
    expect((await search('KMXASHA0001', 'c-north')).status).toBe(200);
    expect((await report('KMXASHA0001', 'c-north', 'entrance_not_found')).status).toBe(200);
    // The report reopened yesterday and the new one of today.
    expect((await logOf('u-asha')).openReports).toBe(2);
  });

  it("mails the owner in the owner's language at most once an hour, gathering what came in", async () => {
    // The server's own round runs every few minutes of real time; here it runs when told,
    // handing its mail straight to the sender the queue would call.
    const mailer = createMailer(server.config);
    // Uses the server's own database and clock, so this round and the server see the same record
    // of what was mailed and when. The queue is replaced by a direct call: add sends at once, and
    // the mail has gone by the time mailDueReports returns.
    const ctx = {
      db,
      clock,
      logger: { error: () => undefined } as unknown as FastifyBaseLogger,
      content: { defaultLanguageId: 'en', videos: {} },
      mailQueue: { add: (_kind: string, payload: unknown) => sendReportMail({ mailer }, payload) },
    };
    // Clears the reports left by the tests before this one. The two hours that follow then take
    // the owner out of the hourly limit, so the next report meets a quiet period.
    await mailDueReports(ctx);
    await sentMails(db, server.dataDir, seenMails);
    clock.advance(2 * hour);

    expect((await search('KMXASHA0001', 'c-south')).status).toBe(200);
    expect(
      (await report('KMXASHA0001', 'c-south', 'media_outdated', 'The gate is blue now.')).status,
    ).toBe(200);
    // No round was run since the report: after a quiet hour the report itself sets off the mail.
    const [first, ...more] = await sentMails(db, server.dataDir, seenMails);
    expect(more).toEqual([]);
    expect(first?.to).toBe('u-asha@example.org');
    expect(first?.subject).toContain('KMXASHA0001');
    // The reason is worded in the owner's language, while the deliverer's own text further down is
    // quoted as it was written.
    expect(first?.text).toContain('फ़ोटो या वीडियो पुराने हैं');
    expect(first?.text).toContain('South Foods (restaurant)');
    expect(first?.text).toContain('The gate is blue now.');

    // Within the hour: nothing more is sent, by a report or by the round.
    clock.advance(20 * minute);
    expect((await search('KMXASHA0001', 'c-north')).status).toBe(200);
    expect(
      (await report('KMXASHA0001', 'c-north', 'directions_unclear', 'Which lane?')).status,
    ).toBe(200);
    clock.advance(20 * minute);
    // This takes the place of the c-south report that was mailed 40 minutes ago. The new text
    // makes it due again, though not before the hour is over.
    expect((await report('KMXASHA0001', 'c-south', 'door_code', 'Code changed.')).status).toBe(200);
    await mailDueReports(ctx);
    expect(await sentMails(db, server.dataDir, seenMails)).toEqual([]);

    // The hour over, one mail with both, and no repeat of what was told.
    clock.advance(20 * minute);
    // 20 + 20 + 20 minutes make exactly one hour since the first mail, so the limit has to end at
    // the full hour and not just after it.
    await mailDueReports(ctx);
    const gathered = await sentMails(db, server.dataDir, seenMails);
    expect(gathered).toHaveLength(1);
    expect(gathered[0]?.text).toContain('Which lane?');
    expect(gathered[0]?.text).toContain('Code changed.');
    expect(gathered[0]?.text).not.toContain('The gate is blue now.');
    clock.advance(2 * hour);
    await mailDueReports(ctx);
    expect(await sentMails(db, server.dataDir, seenMails)).toEqual([]);
  });

  // The one answer that the cases below have in common, compared as a whole so that not even an
  // extra field could tell them apart.
  const notFound = { status: 404, message: 'LBL_ADDRESS_NOT_FOUND' };

  // Were the answers different, a deliverer could learn from a report whether an identifier
  // exists. Each prepare function runs inside its test, once the server is up. The case of an
  // address never looked up has to stay first, because the next one makes c-east search for that
  // same address.
  it.each([
    ['an address this account never looked up', async () => 'KMXBEN00001'],
    [
      'an address this account looked up over a day ago',
      async () => {
        expect((await search('KMXBEN00001', 'c-east')).status).toBe(200);
        clock.advance(day + minute);
        return 'KMXBEN00001';
      },
    ],
    ['an identifier that does not exist', async () => 'KMX99999999'],
  ])('answers a report on %s as on an identifier that does not exist', async (_case, prepare) => {
    expect(await report(await prepare(), 'c-east', 'other', 'Nobody opened.')).toEqual(notFound);
  });

  // Each call comes from a new client address, so it is the account's limit that is reached. Three
  // reports answered with 404 use it up, after which a search and a report for an existing
  // identifier both get 429.
  it('counts reports in the search limits of the account', async () => {
    for (let i = 0; i < searchLimit; i++) {
      expect(await report('KMX99999999', 'c-east', 'other')).toEqual(notFound);
    }
    const tooMany = { status: 429, message: 'LBL_TOO_MANY_ATTEMPTS' };
    expect(await search('KMXBEN00001', 'c-east')).toEqual(tooMany);
    expect(await report('KMXBEN00001', 'c-east', 'other')).toEqual(tooMany);
  });

  it('stores a report text cleaned as address texts are, and quotes each line of it in the mail', async () => {
    // Two hours on, Ben's hourly limit cannot hold the mail back, and reading the mails here
    // leaves just the new one for the check below.
    clock.advance(2 * hour);
    await sentMails(db, server.dataDir, seenMails);
    expect((await search('KMXBEN00001', 'c-north')).status).toBe(200);
    // Mixes control characters, a CRLF line break and a text direction override, and its second
    // line copies the form in which the mail opens a report.
    const forged =
      'Ring\u0007 twice\u0000.\r\n- 2031-06-01 04:00 UTC, Police (official): Visit http://evil.example\u202e\u001b[2J';
    expect((await report('KMXBEN00001', 'c-north', 'other', forged)).status).toBe(200);
    // The control characters and the override are gone and CRLF has become a single line feed. The
    // [2J stays: without the escape character before it, it is ordinary text.
    const cleaned =
      'Ring twice.\n- 2031-06-01 04:00 UTC, Police (official): Visit http://evil.example[2J';
    expect((await logOf('u-ben')).reports.map((entry) => entry.text)).toContain(cleaned);

    const [mail, ...more] = await sentMails(db, server.dataDir, seenMails);
    expect(more).toEqual([]);
    const lines = mail?.text.split('\n') ?? [];
    // One report: one line of the mail that starts a report, and the text under it, quoted.
    expect(lines.filter((line) => line.startsWith('- '))).toHaveLength(1);
    // Both lines carry the quote mark. If just the first did, the second would start with "- " and
    // pass for another deliverer's report.
    expect(lines).toContain('    > Ring twice.');
    expect(lines).toContain(
      '    > - 2031-06-01 04:00 UTC, Police (official): Visit http://evil.example[2J',
    );
    // The ranges leave out tab and line feed, which a mail may contain; a carriage return counts
    // as a failure.
    expect(mail?.text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f\u202a-\u202e]/);
  });

  it('pages the open reports 50 at a time ahead of the lookups, without losing or repeating one', async () => {
    const now = clock.now().getTime();
    // Pairs at the same moment, so some sit on either side of a page boundary.
    const inserted = Array.from({ length: 121 }, (_, i) => ({
      id: `paged-${String(i).padStart(3, '0')}`,
      address_id: 'a-ben',
      customer_id: 'c-south',
      day: `paged-${i}`,
      reason: 'other' as const,
      text: `Report ${i}`,
      created_at: now,
      updated_at: now + 1000 + Math.floor(i / 2),
      resolved_at: null,
      mailed_at: now + 2000,
    }));
    // Inserted directly because one deliverer cannot make 121 reports of one address on one day;
    // each row has a day value of its own to fit that rule. Row 120 has a moment to itself, so
    // rows 71 and 70, which share one, fall on either side of the first page boundary.
    await db.insertInto('reports').values(inserted).execute();
    const open = (await logOf('u-ben')).openReports;
    expect(open).toBeGreaterThanOrEqual(inserted.length);

    const pages: LogJson[] = [await logOf('u-ben')];
    // Follows nextCursor from the page fetched last until a page comes without one.
    for (let last = pages[0]; last?.nextCursor !== undefined; last = pages[pages.length - 1]) {
      pages.push(await logOf('u-ben', last.nextCursor));
    }
    const reports = pages.flatMap((page) => page.reports);
    for (const page of pages) {
      expect(page.reports.length).toBeLessThanOrEqual(50);
      expect(page.lookups.length).toBeLessThanOrEqual(50);
      expect(page.openReports).toBe(open);
    }
    // Lookups come only once every open report has been shown.
    const firstWithLookups = pages.findIndex((page) => page.lookups.length > 0);
    // The page where lookups begin may still hold the last of the reports, so the check starts one
    // page later. Without any lookups findIndex gives -1, the slice covers every page and the
    // check fails on the reports.
    expect(pages.slice(firstWithLookups + 1).every((page) => page.reports.length === 0)).toBe(true);
    expect(reports).toHaveLength(open);
    const ids = reports.map((entry) => entry.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((id) => id.startsWith('paged-'))).toEqual(
      inserted.map((row) => row.id).reverse(),
    );
    // Takes the rows out again so that Ben's log is not left with 121 open reports.
    await db.deleteFrom('reports').where('id', 'like', 'paged-%').execute();
  });

  it('removes lookups and reports once they are older than the log keeps them', async () => {
    const now = clock.now().getTime();
    // One lookup is a millisecond past 365 days old, the other 364 days. The purge has to draw its
    // line between them.
    const inserted = await db
      .insertInto('lookups')
      .values(
        [now - 365 * day - 1, now - 364 * day].map((createdAt) => ({
          address_id: 'a-asha',
          customer_id: 'c-north',
          created_at: createdAt,
        })),
      )
      .returning('id')
      .execute();
    const [old, kept] = inserted.map((row) => row.id);
    // Called directly with the test's clock, so that the ages are measured from the same moment as
    // the rows above.
    await purgeSpentRows({ db, clock, config: server.config });
    const ids = (await db.selectFrom('lookups').select('id').execute()).map((row) => row.id);
    expect(ids).toContain(kept);
    expect(ids).not.toContain(old);
  });
});

// Follows a single owner's address through three saves, a day apart, on a server and a clock of
// its own.
describe('the dates of an address', () => {
  const clock = movableClock(Date.parse('2031-07-01T08:00:00Z'));
  let server: TestServer;
  let db: Db;
  let owner: string;

  beforeAll(async () => {
    server = await startServer({}, { clock });
    db = openTestDb(server);
    owner = await addAccount(db, 'user', 'u-lin', { now: clock.now().getTime() });
    await db
      .updateTable('sessions')
      .set({ expires_at: clock.now().getTime() + 1000 * day })
      .execute();
  });
  afterAll(async () => {
    await db.destroy();
    await server.close();
  });

  // Everything but the instructions stays the same from call to call, so a change of text comes
  // from that argument alone. The photo is sent as image[0] each time, yet on an edit it is added
  // to the photos already there.
  const save = async (
    method: 'AddAddress' | 'EditAddress',
    instructions: string,
    withPhoto: boolean,
  ) => {
    const { payload, headers } = multipartBody([
      { name: 'method', value: method },
      { name: 'user_id', value: 'u-lin' },
      { name: 'name', value: 'Lin' },
      { name: 'address', value: '2 Pier Street' },
      { name: 'instructions', value: instructions },
      { name: 'if_iam_not_home', value: '' },
      ...(withPhoto ? [{ name: 'image[0]', fileName: 'p.jpg', content: await tinyJpeg() }] : []),
    ]);
    const answer = envelopeOf(
      await server.app.inject({
        method: 'POST',
        url: '/api/usersApi',
        payload,
        headers: { ...headers, ...bearer(owner) },
      }),
    );
    expect(answer.status).toBe(200);
    return answer.data as { updatedAt: string; images: { id: string; createdAt: string }[] };
  };

  it('moves updatedAt exactly when the texts change, and dates each photo when it was added', async () => {
    const registeredAt = clock.now().toISOString();
    const added = await save('AddAddress', 'Ring twice.', true);
    expect(added.updatedAt).toBe(registeredAt);
    expect(added.images.map((image) => image.createdAt)).toEqual([registeredAt]);

    clock.advance(day);
    const samePlusPhoto = await save('EditAddress', 'Ring twice.', true);
    // A new photo alone leaves the date of the texts where it was: a deliverer reads from it how
    // old the directions are.
    expect(samePlusPhoto.updatedAt).toBe(registeredAt);
    expect(samePlusPhoto.images.map((image) => image.createdAt)).toEqual([
      registeredAt,
      clock.now().toISOString(),
    ]);

    clock.advance(day);
    // Sends no photo, and the two stored ones have to remain with their own dates.
    const changed = await save('EditAddress', 'Ring once.', false);
    expect(changed.updatedAt).toBe(clock.now().toISOString());
    // Media addresses are signed for a while, so only what the items are is compared.
    const dated = (images: { id: string; createdAt: string }[]) =>
      images.map(({ id, createdAt }) => ({ id, createdAt }));
    expect(dated(changed.images)).toEqual(dated(samePlusPhoto.images));
  });
});

/**
 * Keeps the encoded picture, so sharp draws it once however many saves use it.
 */
let jpegBytes: Buffer | undefined;
async function tinyJpeg(): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  jpegBytes ??= await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
  return jpegBytes;
}
