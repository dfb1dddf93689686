/*
 * Drives the app through its form endpoints in two suites. The tests of the first share one
 * server, one second database connection and one movable clock; each makes its own owner and
 * deliverer, so their rows do not mix, while time moves forward from test to test. Calls go
 * through small wrappers that post with the account's token and return the checked envelope, and
 * the direct connection sets up rows and reads what requests left. The second suite starts the app
 * again and again on one data folder under different keys, where each start depends on what the
 * previous steps stored.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyRing } from '../src/accessCodes/keyRing.ts';
import { rekeyAccessCodes } from '../src/accessCodes/rekey.ts';
import { buildApp } from '../src/app.ts';
import { createMailer } from '../src/mail.ts';
import { sendReportMail } from '../src/operations/reportMail.ts';
import { mailDueReveals } from '../src/operations/revealMail.ts';
import { openDatabase, type Db } from '../src/store/database.ts';
import { minute, movableClock, sentMails, shippedContentDir } from './_accounts.ts';
import {
  addAccount,
  addAddressRow,
  bearer,
  envelopeOf,
  onPostgres,
  openTestDb,
  post,
  startServer,
  tempDir,
  testConfig,
  type EnvelopeJson,
  type TestServer,
} from './_util.ts';

// Access codes: kept by the owner, sealed at rest, shown to a deliverer on request under the
// reveal rules, and every reveal in the owner's log (and mail, when asked for).

const hour = 60 * minute;
const day = 24 * hour;
/**
 * Distinctive on purpose: tests look for this text in rows, answers, mails and raw file bytes,
 * where a short number could turn up by chance.
 */
const gateCode = '5582-GATE-7Q';

interface CodeJson {
  id: string;
  kind: string;
  code?: string;
  note: string;
}
/**
 * The data of both AccessCodes and SetAccessCodes: a change answers with the whole list as it now
 * stands.
 */
interface CodesJson {
  accessCodes: CodeJson[];
  mailOnReveal: boolean;
}

describe('access codes', () => {
  // Given to the server and read by the tests, so both agree on the time. It stands still until a
  // test advances it and is not set back afterwards, so a test may rely on elapsed time but not on
  // a certain hour.
  const clock = movableClock(Date.parse('2031-03-01T08:00:00Z'));
  let server: TestServer;
  let db: Db;
  // Bearer tokens by account id. Owners (`u-1`) and deliverers (`c-1`) share the map because their
  // prefixes keep the ids apart.
  const tokens: Record<string, string> = {};
  // The number of the newest household. A test may use `a-${serial}` or `Depot ${serial}` for its
  // own rows only while no later household has been made.
  let serial = 0;
  // Handed to each sentMails call in turn; the mail test counts on getting back only mails that an
  // earlier call has not returned.
  const seenMails = new Set<string>();

  // The search limit is set very high because the clock stands still between advances, so searches
  // from many tests can fall within the same minute. These settings are spread last in testConfig,
  // so this CONTENT_DIR replaces the fixture folder.
  beforeAll(async () => {
    server = await startServer(
      { SEARCHES_PER_MINUTE: '100000', CONTENT_DIR: shippedContentDir },
      { clock },
    );
    db = openTestDb(server);
  });
  // The connection goes first because closing the server also drops the PostgreSQL database or
  // removes the folder with the SQLite file.
  afterAll(async () => {
    await db.destroy();
    await server.close();
  });

  // Takes both the `user_id` field and the token from one id, so it can only act as the account
  // itself; a test that mixes two accounts has to call post directly. A refusal comes back as an
  // envelope and does not throw.
  const userCall = async (userId: string, method: string, fields: [string, string][] = []) =>
    envelopeOf(
      await post(
        server.app,
        'usersApi',
        [['method', method], ['user_id', userId], ...fields],
        bearer(tokens[userId] ?? ''),
      ),
    );
  // A string is sent as it is, which lets a test send broken JSON; any other value is serialised
  // first.
  const setCodes = (userId: string, codes: unknown) =>
    userCall(userId, 'SetAccessCodes', [
      ['accessCodes', typeof codes === 'string' ? codes : JSON.stringify(codes)],
    ]);
  // The deliverer's counterpart of userCall, with `customerId` and the token again from the same
  // account.
  const customerCall = async (customerId: string, method: string, fields: [string, string][]) =>
    envelopeOf(
      await post(
        server.app,
        'customerApi',
        [['method', method], ['customerId', customerId], ...fields],
        bearer(tokens[customerId] ?? ''),
      ),
    );
  const search = (customerId: string, uniqueId: string) =>
    customerCall(customerId, 'SearchAddress', [['uniqueId', uniqueId]]);
  const reveal = (customerId: string, uniqueId: string, codeId: string) =>
    customerCall(customerId, 'RevealAccessCode', [
      ['uniqueId', uniqueId],
      ['codeId', codeId],
    ]);

  /** An owner with an address holding a gate and a door code, and a deliverer. */
  async function household() {
    // Taken before the first await, so households made in parallel get different numbers. The
    // local copy is used from here on, since `serial` may have moved by then. Number 7 gives
    // `u-7`, `c-7`, `a-7` and `KMXAC000007`.
    const n = ++serial;
    const userId = `u-${n}`;
    const customerId = `c-${n}`;
    const uniqueId = `KMXAC${String(n).padStart(6, '0')}`;
    const now = clock.now().getTime();
    // addAccount makes a session that lasts one day from the `now` it is given, so five days ahead
    // means it expires six days after the clock's present time and outlasts the advances made in
    // these tests.
    tokens[userId] = await addAccount(db, 'user', userId, { now: now + 5 * day });
    tokens[customerId] = await addAccount(db, 'customer', customerId, { now: now + 5 * day });
    // addAccount sets no name or type, and the log and mail tests look for both.
    await db
      .updateTable('customers')
      .set({ name: `Depot ${n}`, type: 'courier' })
      .where('id', '=', customerId)
      .execute();
    await addAddressRow(db, {
      id: `a-${n}`,
      user_id: userId,
      unique_id: uniqueId,
      name: 'Asha',
      address: '4 Lake View',
      instructions: 'Green gate left of the bakery.',
    });
    // Stored through the API, not inserted, so the server does the sealing and hands out the ids.
    // The door code leaves out its note to show that it comes back as an empty string.
    const set = await setCodes(userId, [
      { kind: 'gate', code: gateCode, note: 'keypad on the left post' },
      { kind: 'door', code: '1934' },
    ]);
    expect(set.status).toBe(200);
    const codes = (set.data as CodesJson).accessCodes;
    // Relies on the answer keeping the order in which the codes were sent: gate first, then door.
    return { userId, customerId, uniqueId, addressId: `a-${n}`, gate: codes[0]!, door: codes[1]! };
  }

  describe('the owner', () => {
    it('keeps up to five codes, sees them in clear, and an empty list removes them', async () => {
      const { userId, gate, door } = await household();
      expect(gate).toEqual({
        id: expect.any(String),
        kind: 'gate',
        code: gateCode,
        note: 'keypad on the left post',
      });
      expect(door).toMatchObject({ kind: 'door', code: '1934', note: '' });
      const listed = await userCall(userId, 'AccessCodes');
      expect(listed.data).toEqual({ accessCodes: [gate, door], mailOnReveal: false });
      expect((await setCodes(userId, [])).data).toEqual({ accessCodes: [], mailOnReveal: false });
      // Looks in the table itself, because an empty answer alone would not show that the rows are
      // gone.
      expect(
        await db
          .selectFrom('access_codes')
          .selectAll()
          .where('address_id', '=', `a-${serial}`)
          .execute(),
      ).toEqual([]);
    });

    // A valid entry; most cases below spoil one property of it, so the refusal can have only that
    // cause. The empty code is two spaces: blank text counts as empty.
    const code = { kind: 'gate', code: '1234', note: '' };
    it.each([
      ['six codes', Array.from({ length: 6 }, () => code)],
      ['an unknown kind', [{ ...code, kind: 'garage' }]],
      ['a code of 65 characters', [{ ...code, code: '1'.repeat(65) }]],
      ['a note of 121 characters', [{ ...code, note: 'n'.repeat(121) }]],
      ['an empty code', [{ ...code, code: '  ' }]],
      ['a code that is not text', [{ ...code, code: 1234 }]],
      ['not a list', { kind: 'gate', code: '1' }],
      ['no JSON', '[{"kind":'],
    ])('refuses %s with 400 and changes nothing', async (_case, codes) => {
      const { userId, gate, door } = await household();
      const refused = await setCodes(userId, codes);
      expect(refused).toMatchObject({ status: 400, message: 'LBL_BAD_REQUEST' });
      // SetAccessCodes replaces the whole list, so a refused call must leave the earlier two codes
      // as they were, ids included.
      expect((await userCall(userId, 'AccessCodes')).data).toMatchObject({
        accessCodes: [gate, door],
      });
    });

    it("refuses another account's user_id", async () => {
      const { userId } = await household();
      const other = await household();
      // Posted by hand because the token belongs to one owner and the `user_id` to another.
      const answer = await envelopeOf(
        await post(
          server.app,
          'usersApi',
          [
            ['method', 'SetAccessCodes'],
            ['user_id', other.userId],
            ['accessCodes', '[]'],
          ],
          bearer(tokens[userId] ?? ''),
        ),
      );
      expect(answer.status).toBe(403);
      expect((await userCall(other.userId, 'AccessCodes')).data).toMatchObject({
        accessCodes: [{ code: gateCode }, { code: '1934' }],
      });
    });
  });

  describe('at rest', () => {
    it('holds no code in clear in the database, each value under its own nonce', async () => {
      const { userId } = await household();
      // The same code twice, so that a difference between the two sealed values cannot come from
      // the text.
      await setCodes(userId, [
        { kind: 'gate', code: gateCode },
        { kind: 'door', code: gateCode },
      ]);
      const rows = await db.selectFrom('access_codes').selectAll().execute();
      // Checks the whole table, rows of earlier tests included.
      expect(JSON.stringify(rows)).not.toContain(gateCode);
      const mine = rows.filter((row) => row.address_id === `a-${serial}`);
      expect(mine[0]?.code_sealed).not.toBe(mine[1]?.code_sealed);
      if (!onPostgres && server.config.database.kind === 'sqlite') {
        const file = server.config.database.path;
        // Recent SQLite writes may still be only in the write-ahead log, so that is searched too.
        // A file that cannot be read counts as empty.
        for (const part of [file, `${file}-wal`]) {
          const bytes = await readFile(part).catch(() => Buffer.alloc(0));
          expect(bytes.includes(Buffer.from(gateCode))).toBe(false);
        }
      }
    });

    it("does not open on another address's row", async () => {
      const { addressId } = await household();
      const other = await household();
      const row = await db
        .selectFrom('access_codes')
        .select(['key_id', 'code_sealed'])
        .where('address_id', '=', addressId)
        .executeTakeFirstOrThrow();
      // The key id moves along with the sealed value, so the right key is still named and the
      // failure must come from the value being in a row it was not sealed for.
      await db
        .updateTable('access_codes')
        .set({ code_sealed: row.code_sealed, key_id: row.key_id })
        .where('id', '=', other.gate.id)
        .execute();
      // Without a search the reveal would end in 404 and never reach the opening of the code.
      await search(other.customerId, other.uniqueId);
      const answer = await reveal(other.customerId, other.uniqueId, other.gate.id);
      expect(answer.status).toBe(500);
      // The swapped value can no longer be opened, so this address's codes are not left behind in
      // the shared database.
      await db.deleteFrom('access_codes').where('address_id', '=', other.addressId).execute();
    });
  });

  describe('a deliverer', () => {
    it('finds that there are codes, never the code, then is shown one on request', async () => {
      const { customerId, uniqueId, gate, door } = await household();
      const found = await search(customerId, uniqueId);
      // An exact comparison: an entry that also carried a `code` would fail it.
      expect((found.data as { accessCodes: unknown }).accessCodes).toEqual([
        { id: gate.id, kind: 'gate', note: 'keypad on the left post' },
        { id: door.id, kind: 'door', note: '' },
      ]);
      expect(JSON.stringify(found)).not.toContain(gateCode);
      expect(await reveal(customerId, uniqueId, gate.id)).toEqual({
        status: 200,
        message: 'OK',
        data: { id: gate.id, kind: 'gate', code: gateCode },
      });
    });

    it('sees the codes of the address searched when many searches arrive at once', async () => {
      const households = await Promise.all(Array.from({ length: 6 }, () => household()));
      const [bare] = households;
      // One household without codes among six: codes mixed up between parallel searches would show
      // here as a list where none belongs. For it the property is absent, not an empty list.
      expect((await setCodes(bare!.userId, [])).status).toBe(200);
      // Typed in lower case, as a person may: the codes follow the identifier as read.
      const answers = await Promise.all(
        households.map((h) => search(h.customerId, h.uniqueId.toLowerCase())),
      );
      answers.forEach((answer, i) => {
        const h = households[i]!;
        expect(answer.status).toBe(200);
        expect((answer.data as { accessCodes?: unknown }).accessCodes).toEqual(
          h === bare
            ? undefined
            : [
                { id: h.gate.id, kind: 'gate', note: 'keypad on the left post' },
                { id: h.door.id, kind: 'door', note: '' },
              ],
        );
      });
    });

    type Case = Awaited<ReturnType<typeof household>>;
    // The same answer for a missing search, a removed code, an old identifier or a disabled
    // account, so it does not tell the deliverer which rule refused.
    const notFound = { status: 404, message: 'LBL_ADDRESS_NOT_FOUND' };
    // Each case gets a fresh household, performs its steps and returns the envelope of its last
    // call, which is compared with the expected refusal.
    it.each<[string, (h: Case) => Promise<EnvelopeJson>, object]>([
      [
        'with no search of the address',
        (h) => reveal(h.customerId, h.uniqueId, h.gate.id),
        notFound,
      ],
      [
        'with a search older than 12 hours',
        async (h) => {
          await search(h.customerId, h.uniqueId);
          // One minute past the 12 hours, and still well within the life of the session, so it is
          // the age of the search that refuses.
          clock.advance(12 * hour + minute);
          return reveal(h.customerId, h.uniqueId, h.gate.id);
        },
        notFound,
      ],
      [
        "with another account's search",
        async (h) => {
          const other = await household();
          await search(other.customerId, h.uniqueId);
          return reveal(h.customerId, h.uniqueId, h.gate.id);
        },
        notFound,
      ],
      [
        'naming another account as customerId',
        async (h) => {
          const other = await household();
          // Both accounts search first, so a missing search cannot be the reason; what remains is
          // a token of one account with the `customerId` of the other.
          await search(other.customerId, h.uniqueId);
          await search(h.customerId, h.uniqueId);
          const answer = await post(
            server.app,
            'customerApi',
            [
              ['method', 'RevealAccessCode'],
              ['uniqueId', h.uniqueId],
              ['customerId', other.customerId],
              ['codeId', h.gate.id],
            ],
            bearer(tokens[h.customerId] ?? ''),
          );
          return envelopeOf(answer);
        },
        notFound,
      ],
      [
        'for the eleventh time in a day',
        async (h) => {
          await search(h.customerId, h.uniqueId);
          // Even rounds show the door code and odd ones the gate code, five each. The eleventh
          // reveal is only the gate code's sixth, so the limit counts the codes together, not each
          // by itself.
          for (let i = 0; i < 10; i++) {
            expect(
              (await reveal(h.customerId, h.uniqueId, i % 2 ? h.gate.id : h.door.id)).status,
            ).toBe(200);
          }
          return reveal(h.customerId, h.uniqueId, h.gate.id);
        },
        { status: 429, message: 'LBL_TOO_MANY_ATTEMPTS' },
      ],
      [
        'of a code the owner removed',
        async (h) => {
          await search(h.customerId, h.uniqueId);
          // Shows that the reveal works before the removal, so the later 404 is due to the new
          // list without the gate code.
          expect((await reveal(h.customerId, h.uniqueId, h.gate.id)).status).toBe(200);
          await setCodes(h.userId, [{ kind: 'door', code: '1934' }]);
          return reveal(h.customerId, h.uniqueId, h.gate.id);
        },
        notFound,
      ],
      [
        'after the owner took a new identifier (old identifier)',
        async (h) => {
          await search(h.customerId, h.uniqueId);
          expect((await userCall(h.userId, 'RotateId')).status).toBe(200);
          return reveal(h.customerId, h.uniqueId, h.gate.id);
        },
        notFound,
      ],
      [
        'after the owner took a new identifier (new identifier, search from before)',
        async (h) => {
          await search(h.customerId, h.uniqueId);
          // Puts the rotation strictly after the search; with equal times their order would be
          // unclear.
          clock.advance(1);
          const rotated = await userCall(h.userId, 'RotateId');
          const { uniqueId } = rotated.data as { uniqueId: string };
          return reveal(h.customerId, uniqueId, h.gate.id);
        },
        notFound,
      ],
      [
        'from an account switched off after its search',
        async (h) => {
          await search(h.customerId, h.uniqueId);
          // Set directly in the database after the search, with the token left as it was: an
          // earlier search and a session do not keep the right to a reveal.
          await db
            .updateTable('customers')
            .set({ disabled: 1 })
            .where('id', '=', h.customerId)
            .execute();
          return reveal(h.customerId, h.uniqueId, h.gate.id);
        },
        notFound,
      ],
      [
        'of an unknown code id',
        async (h) => {
          await search(h.customerId, h.uniqueId);
          return reveal(h.customerId, h.uniqueId, 'no-such-code');
        },
        notFound,
      ],
    ])('is refused %s', async (_case, act, expected) => {
      const h = await household();
      expect(await act(h)).toMatchObject(expected);
    });

    it('is shown it again after a new search of the new identifier', async () => {
      const h = await household();
      await search(h.customerId, h.uniqueId);
      // The clock moves before and after the rotation, so search, rotation and new search all have
      // different times. The code keeps its id through the rotation, which is why `h.gate.id`
      // still finds it.
      clock.advance(1);
      const { uniqueId } = (await userCall(h.userId, 'RotateId')).data as { uniqueId: string };
      clock.advance(1);
      await search(h.customerId, uniqueId);
      expect((await reveal(h.customerId, uniqueId, h.gate.id)).data).toMatchObject({
        code: gateCode,
      });
    });
  });

  describe("the owner's log and mail", () => {
    it('shows each reveal under the search that allowed it', async () => {
      const h = await household();
      await search(h.customerId, h.uniqueId);
      await reveal(h.customerId, h.uniqueId, h.gate.id);
      // Sets the two reveals apart in time without a new search, so both belong to one lookup and
      // are listed in the order they were made.
      clock.advance(minute);
      await reveal(h.customerId, h.uniqueId, h.door.id);
      const log = await userCall(h.userId, 'AccessLog');
      const lookups = (log.data as { lookups: { customerName: string; codesShown: unknown }[] })
        .lookups;
      expect(lookups).toHaveLength(1);
      expect(lookups[0]).toMatchObject({
        customerName: `Depot ${serial}`,
        customerType: 'courier',
        codesShown: [
          { kind: 'gate', createdAt: expect.any(String) },
          { kind: 'door', createdAt: expect.any(String) },
        ],
      });
      expect(JSON.stringify(log)).not.toContain(gateCode);
    });

    it('mails at a reveal only when asked, at most once an hour, gathering the rest', async () => {
      const h = await household();
      await db.updateTable('users').set({ language_id: 'hi' }).where('id', '=', h.userId).execute();
      await search(h.customerId, h.uniqueId);
      await reveal(h.customerId, h.uniqueId, h.gate.id);
      // Mailing is off until the owner asks for it, so this first reveal sends nothing.
      expect(await sentMails(db, server.dataDir, seenMails)).toEqual([]);

      const on = await userCall(h.userId, 'SetAccessCodeMail', [['enabled', '1']]);
      expect(on.data).toMatchObject({ mailOnReveal: true });
      await reveal(h.customerId, h.uniqueId, h.door.id);
      const [first, ...more] = await sentMails(db, server.dataDir, seenMails);
      expect(more).toEqual([]);
      expect(first?.to).toBe(`${h.userId}@example.org`);
      expect(first?.subject).toContain(h.uniqueId);
      expect(first?.text).toContain(`Depot ${serial} (courier)`);
      // In the owner's language, the kind named, the code never.
      expect(first?.text).toContain('दरवाज़े का कोड');
      // The reveal from before the switch is not in it.
      expect(first?.text.match(/Depot/g)).toHaveLength(1);
      expect(first?.text).not.toContain('1934');

      // Only ten minutes after the first mail, so both reveals are held back and not mailed at
      // once.
      clock.advance(10 * minute);
      await reveal(h.customerId, h.uniqueId, h.gate.id);
      await reveal(h.customerId, h.uniqueId, h.gate.id);
      expect(await sentMails(db, server.dataDir, seenMails)).toEqual([]);

      // Now 70 minutes after the first mail, so the held reveals are due. The sending step is run
      // by hand here, with a mailer built from the server's own configuration.
      clock.advance(hour);
      const mailer = createMailer(server.config);
      await mailDueReveals({
        db,
        clock,
        logger: { error: () => undefined } as unknown as FastifyBaseLogger,
        content: { defaultLanguageId: 'en', videos: {} },
        mailQueue: {
          // Stands in for the queue by sending at once, so the mail is out when mailDueReveals has
          // finished.
          add: (_kind: string, payload: unknown) => sendReportMail({ mailer }, payload),
        },
      });
      const [gathered, ...others] = await sentMails(db, server.dataDir, seenMails);
      expect(others).toEqual([]);
      // Each reveal names the deliverer once, so two matches are the two held reveals, and the one
      // already mailed is not repeated.
      expect(gathered?.text.match(/Depot/g)).toHaveLength(2);
      expect(gathered?.text).not.toContain(gateCode);

      await userCall(h.userId, 'SetAccessCodeMail', [['enabled', '0']]);
      // Well over an hour since the last mail, so the silence comes from the switch and not from
      // the hourly limit.
      clock.advance(2 * hour);
      await reveal(h.customerId, h.uniqueId, h.gate.id);
      expect(await sentMails(db, server.dataDir, seenMails)).toEqual([]);
    });
  });
});

describe('the access code keys', () => {
  const keyA = randomBytes(32).toString('base64');
  const keyB = randomBytes(32).toString('base64');

  it('refuses to start with a key that does not open the stored codes, and rotates', async () => {
    const temp = await tempDir();
    try {
      // Each start uses the same folder and database and differs only in its keys. startServer
      // would not do, as it makes a new folder and database every time.
      const start = (env: Record<string, string>) =>
        buildApp(testConfig(temp.dir, { ...env, SEARCHES_PER_MINUTE: '1000' }));
      const first = await start({ ACCESS_CODE_KEY: keyA });
      // Opened after the first start because openDatabase does not migrate, and the inserts below
      // need the tables. It stays open across the restarts for the rekeying.
      const db = openDatabase(testConfig(temp.dir).database);
      const token = await addAccount(db, 'user', 'u-key');
      await addAddressRow(db, { id: 'a-key', user_id: 'u-key', unique_id: 'KMXKEY00001' });
      const set = await post(
        first,
        'usersApi',
        [
          ['method', 'SetAccessCodes'],
          ['user_id', 'u-key'],
          ['accessCodes', JSON.stringify([{ kind: 'gate', code: gateCode }])],
        ],
        bearer(token),
      );
      expect(set.statusCode).toBe(200);
      await first.close();

      // The key is checked while the app is being built, so a wrong one stops the start itself and
      // not some later reveal.
      await expect(start({ ACCESS_CODE_KEY: keyB })).rejects.toThrow(
        /stored access codes were sealed with key [0-9a-f]{16}, which ACCESS_CODE_KEY/,
      );
      // No key set: the key made in the data folder is another one, and is refused as well.
      await expect(start({})).rejects.toThrow(/stored access codes/);

      // With both keys the app starts even though the stored code is still sealed with the second
      // one.
      const both = await start({ ACCESS_CODE_KEYS: `${keyB},${keyA}` });
      await both.close();
      const ring = keyRing([Buffer.from(keyB, 'base64'), Buffer.from(keyA, 'base64')]);
      // The first key of the ring is the one codes are moved to: the single code goes from keyA to
      // keyB, giving 1, and a second run finds nothing left to do, giving 0.
      expect(await rekeyAccessCodes(db, ring)).toBe(1);
      expect(await rekeyAccessCodes(db, ring)).toBe(0);
      await db.destroy();

      // The reverse of the earlier refusal: after rekeying, the old key alone no longer opens the
      // store and the new one alone does.
      await expect(start({ ACCESS_CODE_KEY: keyA })).rejects.toThrow(/stored access codes/);
      const rotated = await start({ ACCESS_CODE_KEY: keyB });
      const listed = await post(
        rotated,
        'usersApi',
        [
          ['method', 'AccessCodes'],
          ['user_id', 'u-key'],
        ],
        bearer(token),
      );
      // The session from the first start is still valid because it lives in the database, and the
      // code reads the same after its change of key.
      expect(envelopeOf(listed).data).toMatchObject({ accessCodes: [{ code: gateCode }] });
      await rotated.close();
    } finally {
      await temp.remove();
    }
  });

  // One bad key refuses the whole list, even next to a good one, and the single and the list
  // setting cannot be given together.
  it.each([
    [{ ACCESS_CODE_KEY: 'c2hvcnQ=' }, /ACCESS_CODE_KEY: each key must be 32 bytes/],
    [{ ACCESS_CODE_KEYS: `${keyA},nope` }, /ACCESS_CODE_KEYS: each key must be 32 bytes/],
    [
      { ACCESS_CODE_KEY: keyA, ACCESS_CODE_KEYS: keyB },
      /either ACCESS_CODE_KEY or ACCESS_CODE_KEYS/,
    ],
  ])('refuses the setting %o', (env, message) => {
    // Thrown while the configuration is built, so no app is started for these cases.
    expect(() => testConfig('/tmp/none', env)).toThrow(message);
  });
});
