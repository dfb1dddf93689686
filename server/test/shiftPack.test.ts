/*
 * Runs ShiftPack requests against one server and reads its database to see what was logged. The
 * accounts, two addresses, media and a retired identifier are set up once and shared by the tests.
 * So is the clock, which tests move forward to get away from earlier searches or to age a link.
 * Each request comes from a new client address, so the limit per customer is what the tests meet.
 * Checks on lookups go through a helper that first writes the pending rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAllPendingLookups } from '../src/store/accessLog.ts';
import type { Clock } from '../src/context.ts';
import { mediaLinks, mediaUrlSecret } from '../src/media/links.ts';
import type { Db } from '../src/store/database.ts';
import {
  addAccount,
  addAddressRow,
  bearer,
  envelopeOf,
  openTestDb,
  signedMediaUrl,
  startServer,
  type TestServer,
} from './_util.ts';

// A deliverer's stops of the day in one ShiftPack, as the shift list asks for them.

const searchLimit = 6;
let clockTime = Date.parse('2031-03-01T07:42:00Z');
/**
 * Reads clockTime on each call, so a test that changes the variable moves the time of the running
 * server too.
 */
const clock: Clock = { now: () => new Date(clockTime) };
const minute = 60_000;

describe('ShiftPack on the corporate endpoint', () => {
  let server: TestServer;
  let db: Db;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    // With searchLimit at 6 a customer gets 6 searches a minute and an address 60, so the
    // customer's limit is reached first.
    server = await startServer(
      {
        SEARCHES_PER_MINUTE: String(searchLimit),
        SEARCHES_PER_MINUTE_PER_ADDRESS: String(10 * searchLimit),
        // Shorter than a shift: the pack's links must still live half a day.
        MEDIA_URL_HOURS: '1',
      },
      { clock },
    );
    db = openTestDb(server);
    // The users own the addresses, the customers search for them. Each customer has a separate
    // role, so searches used up by one test do not count against another customer's.
    for (const id of ['u-mei', 'u-ravi']) await addAccount(db, 'user', id, { now: clockTime });
    for (const id of ['c-north', 'c-south', 'c-busy', 'c-off']) {
      tokens[id] = await addAccount(db, 'customer', id, { now: clockTime });
    }
    // Switched off after its token was issued, so the account holds a real token and its refusal
    // comes from the flag, not from a missing login.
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
    });
    await db
      .insertInto('media')
      .values({
        id: 'm-gate',
        address_id: 'a-ravi',
        kind: 'image',
        file_name: 'gate.jpg',
        thumb_name: 'gate-t.jpg',
        content_type: 'image/jpeg',
        position: 0,
        created_at: 1,
      })
      .execute();
    // The index becomes the position: m-walk gets 0 and m-lost 1, which is the order the answers
    // are expected in. The tuples mix text and numbers, hence the String and Number conversions.
    await db
      .insertInto('media')
      .values(
        [
          ['m-walk', 'walk.mp4', 4_200_000],
          // Stored before sizes were counted, its file since gone: a size nobody knows.
          ['m-lost', 'lost.mp4', 0],
        ].map(([id, file_name, bytes], position) => ({
          id: String(id),
          address_id: 'a-ravi',
          kind: 'video' as const,
          file_name: String(file_name),
          thumb_name: `${String(id)}-t.jpg`,
          content_type: 'video/mp4',
          position,
          created_at: 1,
          bytes: Number(bytes),
        })),
      )
      .execute();
    // Mei's identifier before she rotated it.
    await db
      .insertInto('retired_identifiers')
      .values({ unique_id: 'KMX5W4V3T2S', address_id: 'a-mei', retired_at: 1 })
      .execute();
  });
  afterAll(async () => {
    await db.destroy();
    await server.close();
  });

  let clientNumber = 0;
  // The token normally belongs to the customer named in the form. It can be passed separately to
  // send one account's token with another account's id. An unknown customer gets an empty token.
  const pack = (customerId: string, uniqueIds: string, token = tokens[customerId] ?? '') =>
    server.app.inject({
      method: 'POST',
      url: '/api/customerApi',
      remoteAddress: `10.1.0.${++clientNumber}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token) },
      payload: new URLSearchParams([
        ['method', 'ShiftPack'],
        ['customerId', customerId],
        ['uniqueIds', uniqueIds],
      ]).toString(),
    });
  // The searches' rows are written in batches: all of them first.
  const lookupsOf = async (customerId: string) => {
    await writeAllPendingLookups();
    // Sorted by row id, so a test can compare the order in which stops were logged as well as
    // their number.
    const rows = await db
      .selectFrom('lookups')
      .select('address_id')
      .where('customer_id', '=', customerId)
      .orderBy('id')
      .execute();
    return rows.map((row) => row.address_id);
  };

  it('answers each stop as its search would, in the order asked, and logs the ones shown', async () => {
    const answer = envelopeOf(
      await pack(
        'c-north',
        JSON.stringify(['kmx8r3n0ypb', 'KMX0000000Z', 'KMX5W4V3T2S', 'KMX7Q2M9ZXA']),
      ),
    );
    // The first identifier is sent in lower case and comes back in upper case. Stops that are not
    // found keep their place in the list and carry a status and message but no data, while the
    // pack itself still answers 200.
    expect(answer).toEqual({
      status: 200,
      message: 'OK',
      data: {
        fetchedAt: '2031-03-01T07:42:00.000Z',
        items: [
          {
            uniqueId: 'KMX8R3N0YPB',
            status: 200,
            message: 'OK',
            data: expect.objectContaining({
              uniqueId: 'KMX8R3N0YPB',
              address: '3 Mill Lane',
              images: [
                expect.objectContaining({
                  id: 'm-gate',
                  thumb: signedMediaUrl('gate-t.jpg'),
                  file: signedMediaUrl('gate.jpg'),
                }),
              ],
            }),
          },
          { uniqueId: 'KMX0000000Z', status: 404, message: 'LBL_ADDRESS_NOT_FOUND' },
          // A retired identifier is as unknown as one that never existed.
          { uniqueId: 'KMX5W4V3T2S', status: 404, message: 'LBL_ADDRESS_NOT_FOUND' },
          expect.objectContaining({ uniqueId: 'KMX7Q2M9ZXA', status: 200 }),
        ],
      },
    });
    // Four stops were asked for and two shown, so two rows are logged, in the order asked. The
    // unknown and the retired identifier leave none.
    expect(await lookupsOf('c-north')).toEqual(['a-ravi', 'a-mei']);
  });

  it("tells each video's size before it is downloaded, where a search does not", async () => {
    const videosOf = (answer: ReturnType<typeof envelopeOf>, path: 'pack' | 'search') => {
      const data = answer.data as {
        items?: { data: { video: unknown[] } }[];
        video?: unknown[];
      };
      // A pack holds the address inside its first item, a search directly in data. Both lead to
      // the same kind of video list.
      return path === 'pack' ? data.items?.[0]?.data.video : data.video;
    };
    const packed = envelopeOf(await pack('c-south', JSON.stringify(['KMX8R3N0YPB'])));
    // The stored 4,200,000 bytes are passed on. The second video has 0 stored, which must be left
    // out of the answer and not be told as a size of zero.
    expect(videosOf(packed, 'pack')).toEqual([
      expect.objectContaining({ id: 'm-walk', file: signedMediaUrl('walk.mp4'), bytes: 4_200_000 }),
      expect.not.objectContaining({ bytes: expect.anything() as unknown }),
    ]);
    const searched = envelopeOf(
      await server.app.inject({
        method: 'POST',
        url: '/api/customerApi',
        remoteAddress: `10.1.0.${++clientNumber}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...bearer(tokens['c-south'] ?? ''),
        },
        payload: new URLSearchParams([
          ['method', 'SearchAddress'],
          ['uniqueId', 'KMX8R3N0YPB'],
          ['customerId', 'c-south'],
        ]).toString(),
      }),
    );
    expect(videosOf(searched, 'search')).toEqual([
      expect.not.objectContaining({ bytes: expect.anything() as unknown }),
      expect.not.objectContaining({ bytes: expect.anything() as unknown }),
    ]);
  });

  it('gives media links that live at least twelve hours, longer than a search gives', async () => {
    // Built from the server's own config and secret and the same clock, so the test can check the
    // signatures the server made and ask how long they still hold.
    const links = mediaLinks(server.config, await mediaUrlSecret(server.config), clock);
    const answer = envelopeOf(await pack('c-south', JSON.stringify(['KMX8R3N0YPB'])));
    const data = answer.data as { items: { data: { images: { thumb: string }[] } }[] };
    const thumb = new URL(data.items[0]?.data.images[0]?.thumb ?? '');
    const query = Object.fromEntries(thumb.searchParams);
    expect(links.secondsLeft('gate-t.jpg', 0, query)).toBeGreaterThanOrEqual(12 * 3600);
    // A link made without any extra lifetime follows MEDIA_URL_HOURS, here 1, so at most 3600
    // seconds are left. The pack's link above has at least 43,200.
    expect(
      links.secondsLeft(
        'gate-t.jpg',
        0,
        Object.fromEntries(new URL(links.url('http://localhost', 'gate-t.jpg', 0)).searchParams),
      ),
    ).toBeLessThanOrEqual(3600);
    // The same link is checked at two later times: after 12 hours it still holds, after 12 + 6 =
    // 18 hours it gives null.
    clockTime += 12 * 60 * minute;
    expect(links.secondsLeft('gate-t.jpg', 0, query)).toBeGreaterThan(0);
    clockTime += 6 * 60 * minute;
    expect(links.secondsLeft('gate-t.jpg', 0, query)).toBeNull();
    // Takes back the 12 and 6 hours, so the tests after this one go on from the earlier time.
    clockTime -= 18 * 60 * minute;
  });

  it('counts every stop as a search: those over the limit say so, then the whole pack does', async () => {
    // Ten minutes on, searches made by earlier tests no longer count towards a limit per minute.
    // The tests below do the same.
    clockTime += 10 * minute;
    // Eight times the same identifier. Repeats are not merged: each one uses up a search, so six
    // are answered with 200 and the last two with 429.
    const ids = Array.from({ length: searchLimit + 2 }, () => 'KMX7Q2M9ZXA');
    const first = envelopeOf(await pack('c-busy', JSON.stringify(ids)));
    const statuses = (first.data as { items: { status: number }[] }).items.map(
      (item) => item.status,
    );
    expect(statuses).toEqual([...Array<number>(searchLimit).fill(200), 429, 429]);
    // The two refused stops leave no row, only the six that were shown.
    expect(await lookupsOf('c-busy')).toHaveLength(searchLimit);
    // The clock has not moved, so no search is left at all. Now the envelope itself carries the
    // 429, where the pack before answered with items.
    expect(envelopeOf(await pack('c-busy', JSON.stringify(['KMX7Q2M9ZXA'])))).toMatchObject({
      status: 429,
      message: 'LBL_TOO_MANY_ATTEMPTS',
    });
  });

  // The first five cases fail on the list itself, the last two on the account. One wrong entry
  // refuses the whole list, even beside a valid one. The 51 stops are one more than the 50 allowed
  // below.
  it.each([
    ['not JSON', 'c-north', 'KMX7Q2M9ZXA', 400, 'LBL_BAD_REQUEST'],
    ['not a list', 'c-north', '{"id":"KMX7Q2M9ZXA"}', 400, 'LBL_BAD_REQUEST'],
    ['an empty list', 'c-north', '[]', 400, 'LBL_BAD_REQUEST'],
    ['a number in the list', 'c-north', '["KMX7Q2M9ZXA",7]', 400, 'LBL_BAD_REQUEST'],
    ['51 stops', 'c-north', JSON.stringify(Array(51).fill('KMX7Q2M9ZXA')), 400, 'LBL_BAD_REQUEST'],
    ['another account', 'c-south', '["KMX7Q2M9ZXA"]', 403, 'LBL_FORBIDDEN'],
    ['a switched-off account', 'c-off', '["KMX0000000Z"]', 403, 'LBL_FORBIDDEN'],
  ])('refuses %s as a whole', async (_case, customerId, uniqueIds, status, message) => {
    clockTime += 10 * minute;
    // For c-south the token of c-north is sent: a valid login, but for another account than the
    // form names. The other cases use the account's own token.
    const token = customerId === 'c-south' ? tokens['c-north'] : tokens[customerId];
    const before = await db.selectFrom('lookups').select('id').execute();
    const answer = envelopeOf(await pack(customerId, uniqueIds, token));
    expect(answer).toEqual({ status, message });
    expect(await db.selectFrom('lookups').select('id').execute()).toEqual(before);
  });

  it('allows exactly 50 stops', async () => {
    clockTime += 10 * minute;
    // Fifty stops are far more than the six searches a minute. That limit is told per stop, so the
    // pack as a whole still answers 200.
    const answer = envelopeOf(await pack('c-south', JSON.stringify(Array(50).fill('KMX0000000Z'))));
    expect(answer.status).toBe(200);
  });
});
