import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/store/database.ts';
import { movableClock, type MovableClock } from './_accounts.ts';
import {
  addAccount,
  addAddressRow,
  bearer,
  envelopeOf,
  openTestDb,
  post,
  startServer,
  type TestServer,
} from './_util.ts';

// Replacing an address identifier with RotateId, and what the old and new ones answer after.

// Identifiers are drawn from five random bytes. A test may queue the bytes of the next draws,
// to see what the server does when chance hands it an identifier already used.
const forcedDraws: Buffer[] = [];
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const randomBytes = (size: number): Buffer =>
    size === 5 && forcedDraws.length > 0 ? (forcedDraws.shift() as Buffer) : real.randomBytes(size);
  return { ...real, default: { ...real, randomBytes }, randomBytes };
});

const crockford = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** The five random bytes that draw `uniqueId`. */
function drawOf(uniqueId: string): Buffer {
  let bits = 0n;
  for (const char of uniqueId.slice('KMX'.length))
    bits = (bits << 5n) | BigInt(crockford.indexOf(char));
  const bytes = Buffer.alloc(5);
  for (let i = 4; i >= 0; i--) {
    bytes[i] = Number(bits & 255n);
    bits >>= 8n;
  }
  return bytes;
}

const identifierShape = /^KMX[0-9A-HJKMNP-TV-Z]{8}$/;
const dayMs = 24 * 60 * 60 * 1000;

interface MediaJson {
  id: string;
  file: string;
  thumb: string;
}

describe('RotateId', () => {
  let server: TestServer;
  let db: Db;
  let clock: MovableClock;
  let customerToken: string;
  let accounts = 0;
  // Sessions last a day from their start; these outlive the day the limit test moves on.
  const sessionStart = () => clock.now().getTime() + 5 * dayMs;

  beforeAll(async () => {
    clock = movableClock();
    server = await startServer({ SEARCHES_PER_MINUTE: '100000' }, { clock });
    db = openTestDb(server);
    customerToken = await addAccount(db, 'customer', 'c-depot', { now: sessionStart() });
  });
  afterAll(async () => {
    await db.destroy();
    await server.close();
  });

  /** A new account with an address holding one photo and one video; its id, token, identifier. */
  async function owner(uniqueId = newIdentifier()) {
    accounts += 1;
    const id = `u-${accounts}`;
    const token = await addAccount(db, 'user', id, { now: sessionStart() });
    const addressId = `a-${accounts}`;
    await addAddressRow(db, {
      id: addressId,
      user_id: id,
      unique_id: uniqueId,
      name: 'Ito',
      address: '5 Quay Street',
      instructions: 'Green door under the arch.',
    });
    await db
      .insertInto('media')
      .values(
        (['image', 'video'] as const).map((kind, position) => ({
          id: `m-${accounts}-${kind}`,
          address_id: addressId,
          kind,
          // Stored names: 32 hex digits and an extension.
          file_name: `${String(accounts).padStart(31, '0')}${position}.bin`,
          thumb_name: `${String(accounts).padStart(31, '0')}${position + 2}.jpg`,
          content_type: kind === 'image' ? 'image/jpeg' : 'video/mp4',
          position,
          created_at: 1,
        })),
      )
      .execute();
    return { id, token, uniqueId };
  }

  function newIdentifier(): string {
    return `KMX${String(accounts).padStart(8, '0')}`;
  }

  const rotate = (userId: string, token: string) =>
    post(
      server.app,
      'usersApi',
      [
        ['method', 'RotateId'],
        ['user_id', userId],
      ],
      bearer(token),
    );

  const search = (uniqueId: string) =>
    post(
      server.app,
      'customerApi',
      [
        ['method', 'SearchAddress'],
        ['uniqueId', uniqueId],
        ['customerId', 'c-depot'],
      ],
      bearer(customerToken),
    );

  async function rotated(userId: string, token: string): Promise<string> {
    const answer = envelopeOf(await rotate(userId, token));
    expect(answer.status).toBe(200);
    const { uniqueId } = answer.data as { uniqueId: string };
    return uniqueId;
  }

  it('gives a new identifier; the old one then answers exactly as one that never existed', async () => {
    const mei = await owner();
    const before = envelopeOf(await search(mei.uniqueId));
    const newId = await rotated(mei.id, mei.token);
    expect(newId).toMatch(identifierShape);
    expect(newId).not.toBe(mei.uniqueId);

    const old = await search(mei.uniqueId);
    const unknown = await search('KMXZZZZZZZZ');
    expect(old.statusCode).toBe(404);
    expect({ status: old.statusCode, body: old.body }).toEqual({
      status: unknown.statusCode,
      body: unknown.body,
    });

    // The new one finds the same texts, photos and videos, under new media addresses.
    type Found = { images: MediaJson[]; video: MediaJson[] };
    const found = envelopeOf(await search(newId));
    expect(found.status).toBe(200);
    const { images, video, ...texts } = found.data as Found;
    const { images: oldImages, video: oldVideo, ...oldTexts } = before.data as Found;
    expect(texts).toEqual({ ...oldTexts, uniqueId: newId });
    expect(images.map((item) => item.id)).toEqual(oldImages.map((item) => item.id));
    expect(video.map((item) => item.id)).toEqual(oldVideo.map((item) => item.id));
    expect(images).toHaveLength(1);
    expect(video).toHaveLength(1);

    // Every media address handed out before the change is refused; the new ones work.
    const status = async (url: string) =>
      (await server.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search }))
        .statusCode;
    for (const item of [...oldImages, ...oldVideo]) {
      expect(await status(item.file)).toBe(403);
      expect(await status(item.thumb)).toBe(403);
    }
    // (The rows have no stored file behind them: past the signature, the file is not found.)
    for (const item of [...images, ...video]) {
      expect(await status(item.file)).toBe(404);
      expect(await status(item.thumb)).toBe(404);
    }
  });

  it("answers the owner's old identifier on the owner's own form with the address as it is now", async () => {
    // Another phone of the owner still has the old identifier stored.
    const [ito, other] = [await owner(), await owner()];
    const newId = await rotated(ito.id, ito.token);
    const otherNewId = await rotated(other.id, other.token);
    const own = (uniqueId: string, token: string) =>
      post(
        server.app,
        'usersApi',
        [
          ['method', 'SearchAddress'],
          ['uniqueId', uniqueId],
        ],
        bearer(token),
      );
    const answer = envelopeOf(await own(ito.uniqueId.toLowerCase(), ito.token));
    expect(answer.status).toBe(200);
    expect((answer.data as { uniqueId: string }).uniqueId).toBe(newId);
    // Not one that another account gave up, nor another account's current one.
    for (const uniqueId of [other.uniqueId, otherNewId]) {
      expect(envelopeOf(await own(uniqueId, ito.token))).toMatchObject({
        status: 404,
        message: 'LBL_ADDRESS_NOT_FOUND',
      });
    }
  });

  it('stores the new identifier and keeps the old one retired', async () => {
    const sam = await owner();
    const newId = await rotated(sam.id, sam.token);
    const row = await db
      .selectFrom('addresses')
      .select('unique_id')
      .where('user_id', '=', sam.id)
      .executeTakeFirstOrThrow();
    expect(row.unique_id).toBe(newId);
    const retired = await db
      .selectFrom('retired_identifiers')
      .select('unique_id')
      .where('unique_id', '=', sam.uniqueId)
      .execute();
    expect(retired).toHaveLength(1);
  });

  it('never draws an identifier that another address holds or gave up', async () => {
    const first = await owner();
    const held = await owner();
    const given = drawOf('KMXAAAA1111');
    forcedDraws.push(given);
    expect(await rotated(first.id, first.token)).toBe('KMXAAAA1111');
    // Chance now hands the second owner the identifier the first gave up, then the one the
    // first holds, then a fresh one: only the fresh one may be taken.
    const second = await owner();
    forcedDraws.push(drawOf(first.uniqueId), drawOf('KMXAAAA1111'), drawOf(held.uniqueId));
    forcedDraws.push(drawOf('KMXBBBB2222'));
    expect(await rotated(second.id, second.token)).toBe('KMXBBBB2222');
    expect(forcedDraws).toHaveLength(0);
  });

  it('allows 3 changes in any 24 hours, then answers 429 until the first is a day old', async () => {
    const ana = await owner();
    for (let change = 0; change < 3; change++) {
      await rotated(ana.id, ana.token);
      clock.advance(60 * 60 * 1000);
    }
    const refused = envelopeOf(await rotate(ana.id, ana.token));
    expect(refused).toMatchObject({ status: 429, message: 'LBL_TOO_MANY_ID_CHANGES' });
    clock.advance(dayMs - 3 * 60 * 60 * 1000 + 1);
    expect(envelopeOf(await rotate(ana.id, ana.token)).status).toBe(200);
  });

  it.each([
    ['without a session', (id: string) => [id, {}] as const, 401, 'LBL_SESSION_EXPIRED'],
    [
      'for another account',
      (_id: string, other: string) => [other, 'own'] as const,
      403,
      'LBL_FORBIDDEN',
    ],
  ])('refuses a change %s', async (_case, request, status, message) => {
    const lee = await owner();
    const other = await owner();
    const [userId, headers] = request(lee.id, other.id);
    const response = await post(
      server.app,
      'usersApi',
      [
        ['method', 'RotateId'],
        ['user_id', userId],
      ],
      headers === 'own' ? bearer(lee.token) : headers,
    );
    expect(envelopeOf(response)).toMatchObject({ status, message });
    // Nothing changed for either.
    expect(envelopeOf(await search(lee.uniqueId)).status).toBe(200);
    expect(envelopeOf(await search(other.uniqueId)).status).toBe(200);
  });

  it('answers 404 to an account without an address', async () => {
    const token = await addAccount(db, 'user', 'u-no-address', { now: sessionStart() });
    const response = await rotate('u-no-address', token);
    expect(envelopeOf(response)).toMatchObject({ status: 404, message: 'LBL_ADDRESS_NOT_FOUND' });
  });

  it('leaves one identifier when changes of one address race', async () => {
    for (let round = 0; round < 4; round++) {
      const kai = await owner();
      const answers = (
        await Promise.all([rotate(kai.id, kai.token), rotate(kai.id, kai.token)])
      ).map(envelopeOf);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      const answered = answers.map((answer) => (answer.data as { uniqueId: string }).uniqueId);
      expect(new Set(answered).size).toBe(2);
      const held = await db
        .selectFrom('addresses')
        .select('unique_id')
        .where('user_id', '=', kai.id)
        .execute();
      const retired = await db
        .selectFrom('retired_identifiers')
        .select('unique_id')
        .where('address_id', '=', `a-${accounts}`)
        .orderBy('retired_at')
        .execute();
      // The address holds the last one; the first and the one in between are both retired.
      expect(held).toHaveLength(1);
      const current = held[0]?.unique_id ?? '';
      expect(answered).toContain(current);
      expect(retired.map((row) => row.unique_id).sort()).toEqual(
        [kai.uniqueId, ...answered.filter((id) => id !== current)].sort(),
      );
      for (const gone of [kai.uniqueId, ...answered.filter((id) => id !== current)]) {
        expect((await search(gone)).statusCode).toBe(404);
      }
      expect((await search(current)).statusCode).toBe(200);
    }
  });
});
