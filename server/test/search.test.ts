/*
 * Searches for addresses as corporate accounts and checks the answers, the refusals and the limits
 * per account and per client address. All tests share one seeded server whose clock stands still
 * until a test moves it. Each test moves it on by a minute before searching, so counts left by an
 * earlier test do not matter. The table of cases is used twice, first one search at a time and
 * then all at once, with the same answers expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../src/context.ts';
import type { Db } from '../src/store/database.ts';
import {
  signedMediaUrl,
  addAccount,
  addAddressRow,
  bearer,
  envelopeOf,
  openTestDb,
  startServer,
  type TestServer,
} from './_util.ts';

// A deliverer's search on the corporate endpoint, as the find screen sends it.

const searchLimit = 5;
/**
 * Time moves only when a test changes this variable, so a slow run cannot slip into a new minute
 * halfway through counting.
 */
let clockTime = Date.parse('2031-03-01T08:00:00Z');
const clock: Clock = { now: () => new Date(clockTime) };

describe('SearchAddress on the corporate endpoint', () => {
  let server: TestServer;
  let db: Db;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    // Both limits are 5, so a test of one must spread its searches over the other to show which
    // count ran out.
    server = await startServer(
      {
        SEARCHES_PER_MINUTE: String(searchLimit),
        SEARCHES_PER_MINUTE_PER_ADDRESS: String(searchLimit),
      },
      { clock },
    );
    db = openTestDb(server);
    // Sessions start at the test clock's time, the time the server itself goes by, not at the
    // machine's.
    tokens.user = await addAccount(db, 'user', 'u-mei', { now: clockTime });
    await addAccount(db, 'user', 'u-ravi', { now: clockTime });
    for (const id of ['c-north', 'c-south', 'c-east', 'c-west', 'c-off']) {
      tokens[id] = await addAccount(db, 'customer', id, { now: clockTime });
    }
    // Switched off after its token was issued, so c-off arrives with a session and its 403 comes
    // from the state of the account, not from a missing token.
    await db.updateTable('customers').set({ disabled: 1 }).where('id', '=', 'c-off').execute();
    await addAddressRow(db, {
      id: 'a-mei',
      user_id: 'u-mei',
      unique_id: 'KMX7Q2M9ZXA',
      name: 'Mei',
      address: '8 Harbour Road',
      instructions: 'Red gate.',
    });
    await addAddressRow(db, {
      id: 'a-ravi',
      user_id: 'u-ravi',
      unique_id: 'KMX8R3N0YPB',
      name: 'Ravi',
      address: '3 Mill Lane',
      instructions: 'Blue door.',
      if_iam_not_home: 'Leave it with number 5.',
    });
    // Stored out of order: the answer follows the positions.
    await db
      .insertInto('media')
      .values(
        (
          [
            ['m-walk', 'video', 'walk.mp4', 0],
            ['m-gate', 'image', 'gate.jpg', 1],
            ['m-front', 'image', 'front.jpg', 0],
          ] as const
        ).map(([id, kind, fileName, position]) => ({
          id,
          address_id: 'a-ravi',
          kind,
          file_name: fileName,
          thumb_name: `${fileName.split('.')[0]}-t.jpg`,
          content_type: kind === 'image' ? 'image/jpeg' : 'video/mp4',
          position,
          created_at: 1,
        })),
      )
      .execute();
  });
  afterAll(async () => {
    await db.destroy();
    await server.close();
  });

  // Each case from its own client address, so only the account's own count applies.
  let clientNumber = 0;
  const search = (
    uniqueId: string,
    customerId: string,
    token: string | undefined,
    remoteAddress = `10.0.0.${++clientNumber}`,
  ) =>
    server.app.inject({
      method: 'POST',
      url: '/api/customerApi',
      remoteAddress,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token === undefined ? {} : bearer(token)),
      },
      payload: new URLSearchParams([
        ['method', 'SearchAddress'],
        ['uniqueId', uniqueId],
        ['customerId', customerId],
      ]).toString(),
    });

  const mediaUrl = signedMediaUrl;
  // The media rows store a `created_at` of 1, which is one millisecond after the epoch.
  const createdAt = '1970-01-01T00:00:00.001Z';
  // The front photo, at position 0, comes before the gate photo, at position 1, although the rows
  // were inserted the other way round. Positions run separately for each kind, so the video has a
  // 0 of its own.
  const ravi = {
    status: 200,
    message: 'OK',
    data: {
      uniqueId: 'KMX8R3N0YPB',
      name: 'Ravi',
      address: '3 Mill Lane',
      instructions: 'Blue door.',
      if_iam_not_home: 'Leave it with number 5.',
      updatedAt: '1970-01-01T00:00:00.001Z',
      images: [
        { id: 'm-front', thumb: mediaUrl('front-t.jpg'), file: mediaUrl('front.jpg'), createdAt },
        { id: 'm-gate', thumb: mediaUrl('gate-t.jpg'), file: mediaUrl('gate.jpg'), createdAt },
      ],
      video: [
        { id: 'm-walk', thumb: mediaUrl('walk-t.jpg'), file: mediaUrl('walk.mp4'), createdAt },
      ],
    },
  };

  // Mei's row was added without `if_iam_not_home` and has no media, yet the answer still carries
  // those fields, as an empty text and empty lists.
  const found = {
    status: 200,
    message: 'OK',
    data: {
      uniqueId: 'KMX7Q2M9ZXA',
      name: 'Mei',
      address: '8 Harbour Road',
      instructions: 'Red gate.',
      if_iam_not_home: '',
      updatedAt: '1970-01-01T00:00:00.001Z',
      images: [],
      video: [],
    },
  };

  // Each row holds a title, the identifier, the customerId sent, the key of the token to use and
  // the whole expected answer. The customerId and the token are separate so that they can
  // disagree; an undefined key sends no authorization header.
  const cases = [
    ['the identifier as issued', 'KMX7Q2M9ZXA', 'c-north', 'c-north', found],
    ['the identifier in other letter case', 'kmx7q2M9zxa', 'c-north', 'c-north', found],
    [
      'an unknown identifier',
      'KMX00000000',
      'c-north',
      'c-north',
      { status: 404, message: 'LBL_ADDRESS_NOT_FOUND' },
    ],
    [
      'the bare prefix',
      'KMX',
      'c-south',
      'c-south',
      { status: 404, message: 'LBL_ADDRESS_NOT_FOUND' },
    ],
    [
      'no token',
      'KMX7Q2M9ZXA',
      'c-north',
      undefined,
      { status: 401, message: 'LBL_SESSION_EXPIRED' },
    ],
    [
      'a user token instead of a corporate one',
      'KMX7Q2M9ZXA',
      'u-mei',
      'user',
      { status: 401, message: 'LBL_SESSION_EXPIRED' },
    ],
    [
      "another corporate account's id",
      'KMX7Q2M9ZXA',
      'c-south',
      'c-north',
      { status: 403, message: 'LBL_FORBIDDEN' },
    ],
    [
      'an empty customerId',
      'KMX7Q2M9ZXA',
      '',
      'c-south',
      { status: 403, message: 'LBL_FORBIDDEN' },
    ],
    [
      'a switched-off corporate account',
      'KMX7Q2M9ZXA',
      'c-off',
      'c-off',
      { status: 403, message: 'LBL_FORBIDDEN' },
    ],
    ['another address, its photos in their order', 'KMX8R3N0YPB', 'c-west', 'c-west', ravi],
  ] as const;

  it.each(cases)('answers %s', async (_case, uniqueId, customerId, tokenOf, expected) => {
    clockTime += 60_000; // a fresh minute, so no case meets the throttle
    const token = tokenOf === undefined ? undefined : tokens[tokenOf];
    expect(envelopeOf(await search(uniqueId, customerId, token))).toEqual(expected);
  });

  it('answers searches arriving together each as if it had come alone', async () => {
    clockTime += 60_000;
    // All ten cases fall within one minute. The busiest token, that of c-north, is used by four of
    // them, which stays under the limit of 5.
    const answers = await Promise.all(
      cases.map(([, uniqueId, customerId, tokenOf]) =>
        search(uniqueId, customerId, tokenOf === undefined ? undefined : tokens[tokenOf]),
      ),
    );
    expect(answers.map(envelopeOf)).toEqual(cases.map(([, , , , expected]) => expected));
  });

  it('counts searches arriving together exactly as one after the other', async () => {
    clockTime += 60_000;
    const statuses = async (customerIds: readonly string[], remoteAddress?: string) =>
      (
        await Promise.all(
          customerIds.map((customerId) =>
            search('KMX7Q2M9ZXA', customerId, tokens[customerId], remoteAddress),
          ),
        )
      ).map((answer) => envelopeOf(answer).status);
    // Counts the outcomes and ignores their order, since it does not matter which of several
    // simultaneous searches is refused.
    const tally = (all: readonly unknown[]) => ({
      found: all.filter((status) => status === 200).length,
      refused: all.filter((status) => status === 429).length,
    });

    // One account, each search from a new address: its own count runs out.
    const east = Array<string>(searchLimit + 3).fill('c-east');
    // Eight searches at once against a limit of 5 must leave exactly 3 refused. If reading and
    // raising the count could interleave, more than five would get through.
    expect(tally(await statuses(east))).toEqual({ found: searchLimit, refused: 3 });
    // Several accounts behind one address: the address's count runs out.
    const depot = ['c-north', 'c-south', 'c-west', 'c-north', 'c-south', 'c-west', 'c-north'];
    // Of the seven searches, c-north sends three and the other two accounts two each. No account
    // reaches 5, so the two refusals come from the shared address.
    expect(tally(await statuses(depot, '192.0.2.80'))).toEqual({ found: searchLimit, refused: 2 });
  });

  it('throttles per corporate account, per client address, and per minute', async () => {
    clockTime += 60_000;
    const statusOf = async (customerId: string, remoteAddress?: string) =>
      envelopeOf(await search('KMX7Q2M9ZXA', customerId, tokens[customerId], remoteAddress));

    // One account from ever-new addresses: its own count runs out.
    for (let i = 0; i < searchLimit; i++) expect((await statusOf('c-east')).status).toBe(200);
    expect(await statusOf('c-east')).toEqual({ status: 429, message: 'LBL_TOO_MANY_ATTEMPTS' });
    // Another account still gets its answer, so the refusal above belongs to c-east alone.
    expect((await statusOf('c-south')).status).toBe(200);

    // Many accounts from one address: the address's count runs out.
    const depot = '192.0.2.44';
    // c-north searches three times here and c-south twice. With its search just above, c-south
    // reaches three, so neither account's own count interferes.
    for (let i = 0; i < searchLimit; i++) {
      expect((await statusOf(i % 2 === 0 ? 'c-north' : 'c-south', depot)).status).toBe(200);
    }
    // This is the first search by c-west in this minute, so only the address's count can refuse
    // it.
    expect((await statusOf('c-west', depot)).status).toBe(429);

    // A new minute, a new count.
    clockTime += 60_000;
    // Both kinds of count must start again: c-east was refused for its account, and the depot for
    // its address.
    expect((await statusOf('c-east')).status).toBe(200);
    expect((await statusOf('c-west', depot)).status).toBe(200);
  });
});
