/*
 * Checks that ExportData gives an account a ZIP of its own records and files and refuses requests
 * for other accounts. The suite runs once per media store, and the tests of a run share one
 * server, database handle and temp folder. The first test creates two accounts through real
 * uploads, has a customer look both up, then unpacks one export and compares it with what went in.
 * The later tests cover an account without an address, a foreign or blank user_id, and a missing
 * session.
 */
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/store/database.ts';
import { addressFields, filePart, helpVideo, jpeg, sendUpload } from './_media.ts';
import { startS3, type S3Server } from './_s3.ts';
import {
  addAccount,
  bearer,
  envelopeOf,
  openTestDb,
  post,
  startServer,
  tempDir,
  type TestServer,
} from './_util.ts';

// ExportData: a ZIP of exactly the account's own data, read back with the system's unzip.

let s3: S3Server;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(() => s3.close());

/**
 * The parsed JSON is only cast to this, so nothing is checked at run time. Access log entries also
 * carry `at` and `customerType`, which the first test compares.
 */
interface Exported {
  account: { id: string; email: string };
  address: { uniqueId: string; instructions: string } | null;
  identifiers: { uniqueId: string; retiredAt: string | null }[];
  media: { kind: string; file: string; contentType: string; createdAt: string }[];
  accessLog: { customerName: string; mediaOpened: boolean }[];
  reports: { reason: string; text: string; customerName: string }[];
}

// The environments are functions because this table is built while tests are collected, before
// beforeAll has set s3; calling s3.env directly here would fail on undefined.
describe.each([
  ['the local folder', () => ({})],
  ['an S3 bucket', () => s3.env('export')],
] as const)('ExportData with media in %s', (_store, env) => {
  let server: TestServer;
  let db: Db;
  let customerToken: string;
  let folder: Awaited<ReturnType<typeof tempDir>>;

  beforeAll(async () => {
    server = await startServer(env());
    db = openTestDb(server);
    customerToken = await addAccount(db, 'customer', 'c-depot');
    // There is no where clause, so every customer row present gets this name; a customer that
    // needs another name must be added later.
    await db.updateTable('customers').set({ name: 'North Depot' }).execute();
    folder = await tempDir('kmx-export-');
  });
  afterAll(async () => {
    await folder.remove();
    await db.destroy();
    await server.close();
  });

  // Makes a user with one address, one photo and one video through a real upload. The photo
  // doubles as the video's thumbnail, and the returned uniqueId is the one in the server's answer.
  async function owner(id: string, photo: Buffer) {
    const token = await addAccount(db, 'user', id);
    const added = envelopeOf(
      await sendUpload(server.app, token, [
        ...addressFields(id),
        filePart('image[0]', photo),
        filePart('video_thumb[0]', photo),
        filePart('video[0]', helpVideo),
      ]),
    );
    return { token, uniqueId: (added.data as { uniqueId: string }).uniqueId };
  }

  // Token and user_id are separate so that a test can ask for an account other than the one signed
  // in.
  const exportOf = (token: string, userId: string) =>
    post(
      server.app,
      'usersApi',
      [
        ['method', 'ExportData'],
        ['user_id', userId],
      ],
      bearer(token),
    );

  it('holds the account, its address, its media and who looked, and nobody else', async () => {
    const photo = await jpeg(80, 50);
    // The two photos differ in size, so the 80 by 50 check below also tells whose photo was
    // exported.
    const other = await owner('u-other', await jpeg(30, 30));
    const mine = await owner('u-mine', photo);
    const rotated = envelopeOf(
      await post(
        server.app,
        'usersApi',
        [
          ['method', 'RotateId'],
          ['user_id', 'u-mine'],
        ],
        bearer(mine.token),
      ),
    );
    // From here on uniqueId is the current identifier and mine.uniqueId the retired one.
    const uniqueId = (rotated.data as { uniqueId: string }).uniqueId;
    // The customer looks up both addresses, yet the export must show one access log entry, not
    // two.
    for (const id of [uniqueId, other.uniqueId]) {
      await post(
        server.app,
        'customerApi',
        [
          ['method', 'SearchAddress'],
          ['uniqueId', id],
          ['customerId', 'c-depot'],
        ],
        bearer(customerToken),
      );
    }
    await post(
      server.app,
      'customerApi',
      [
        ['method', 'ReportProblem'],
        ['uniqueId', uniqueId],
        ['customerId', 'c-depot'],
        ['reason', 'door_code'],
        ['text', 'Gate code changed'],
      ],
      bearer(customerToken),
    );

    const answer = await exportOf(mine.token, 'u-mine');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/zip');
    expect(answer.headers['content-disposition']).toMatch(
      /^attachment; filename="korvel-miradolex-\d{4}-\d{2}-\d{2}\.zip"$/,
    );
    expect(answer.headers['cache-control']).toBe('no-store');
    const zip = path.join(folder.dir, 'mine.zip');
    await writeFile(zip, answer.rawPayload);
    // The system's unzip checks every entry's checksum.
    expect(execFileSync('unzip', ['-tq', zip], { encoding: 'utf8' })).toMatch(/^No errors/);
    const names = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n');
    // Sorted because the order inside the archive does not matter here. The list is exact, so the
    // video's thumbnail may not turn up as an extra file.
    expect(names.sort()).toEqual(['account.json', 'photos/01.jpg', 'videos/01.mp4']);
    const out = path.join(folder.dir, 'mine');
    execFileSync('unzip', ['-q', zip, '-d', out]);
    const exported = await sharp(await readFile(path.join(out, 'photos/01.jpg'))).metadata();
    expect([exported.format, exported.width, exported.height]).toEqual(['jpeg', 80, 50]);
    expect((await readFile(path.join(out, 'videos/01.mp4'))).equals(helpVideo)).toBe(true);

    const document = JSON.parse(await readFile(path.join(out, 'account.json'), 'utf8')) as Exported;
    expect(document.account).toMatchObject({ id: 'u-mine', email: 'u-mine@example.org' });
    expect(document.address?.uniqueId).toBe(uniqueId);
    // The current identifier comes first and the retired one second, which is why the next check
    // reads index 1.
    expect(document.identifiers.map((entry) => entry.uniqueId)).toEqual([uniqueId, mine.uniqueId]);
    expect(document.identifiers[1]?.retiredAt).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    expect(
      document.media.map(({ kind, file, contentType }) => ({ kind, file, contentType })),
    ).toEqual([
      { kind: 'image', file: 'photos/01.jpg', contentType: 'image/jpeg' },
      { kind: 'video', file: 'videos/01.mp4', contentType: 'video/mp4' },
    ]);
    // mediaOpened is false because the customer has only searched; `at` varies by run, so just its
    // type is compared.
    expect(document.accessLog).toEqual([
      { at: expect.any(String), customerName: 'North Depot', customerType: '', mediaOpened: false },
    ]);
    expect(document.reports).toMatchObject([{ reason: 'door_code', text: 'Gate code changed' }]);
    // Nothing of the other account: neither its identifier nor its e-mail.
    const text = JSON.stringify(document);
    expect(text).not.toContain(other.uniqueId);
    expect(text).not.toContain('u-other');
  });

  it('is empty of an address for an account without one', async () => {
    const token = await addAccount(db, 'user', 'u-new');
    const answer = await exportOf(token, 'u-new');
    const zip = path.join(folder.dir, 'new.zip');
    await writeFile(zip, answer.rawPayload);
    const document = JSON.parse(
      execFileSync('unzip', ['-p', zip, 'account.json'], { encoding: 'utf8' }),
    ) as Exported;
    // The lists must be present and empty: toMatchObject ignores extra keys but still compares the
    // length of arrays.
    expect(document).toMatchObject({
      address: null,
      identifiers: [],
      media: [],
      accessLog: [],
      reports: [],
    });
  });

  it.each([
    ['another account', 'u-other', 403, 'LBL_FORBIDDEN'],
    ['none', '', 403, 'LBL_FORBIDDEN'],
  ])('refuses a user_id of %s', async (_case, userId, status, message) => {
    // The length gives each case its own asker: u-asker-7 for 'u-other' and u-asker-0 for the
    // blank id.
    const token = await addAccount(db, 'user', `u-asker-${userId.length}`);
    expect(envelopeOf(await exportOf(token, userId))).toEqual({ status, message });
  });

  it('asks for a session', async () => {
    const answer = await post(server.app, 'usersApi', [
      ['method', 'ExportData'],
      ['user_id', 'u-mine'],
    ]);
    expect(envelopeOf(answer)).toEqual({ status: 401, message: 'LBL_SESSION_EXPIRED' });
  });
});
